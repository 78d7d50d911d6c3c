import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from './connect.ts';
import type { BillItemTable, BillTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { chunks, itemsOfOrders, nextCounter, type OrderRow } from './orders.ts';
import { loadSettings, type SettingsRecord } from './settings.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { paiseToRupees, rupeesToPaise } from '../domain/money.ts';
import { mergeBillLines } from '../domain/bill-lines.ts';
import { upiPayText } from '../domain/upi.ts';
import { paiseToFixed2 } from '../domain/money.ts';
import type { Bill, PayBody } from '@veltamo/contract';

type BillRow = Selectable<BillTable>;
type BillItemRow = Selectable<BillItemTable>;

function billWire(
  b: BillRow,
  items: BillItemRow[],
  orders: { id: string; order_no: number }[],
  settings: SettingsRecord,
): Bill {
  const unpaid = b.status !== 'PAID';
  const upiId = settings.upi_id.trim();
  return {
    id: b.id,
    bill_no: Number(b.bill_no),
    status: b.status as Bill['status'],
    created_at: b.created_at,
    table_id: b.table_id,
    table_name: b.table_name,
    restaurant_name: b.restaurant_name,
    address: b.address,
    items: items.map((i) => ({
      item_id: i.item_id,
      name: i.name,
      quantity: i.quantity,
      price: paiseToRupees(i.price_paise),
      line_total: paiseToRupees(i.line_total_paise),
    })),
    orders_summary: orders.map((o) => ({ id: o.id, order_no: Number(o.order_no) })),
    subtotal: paiseToRupees(b.subtotal_paise),
    gst_enabled: Boolean(b.gst_enabled),
    tax_total: paiseToRupees(b.tax_paise),
    discount: paiseToRupees(b.discount_paise),
    total: paiseToRupees(b.total_paise),
    // The payee comes from the current settings, so a UPI ID set after billing still helps.
    upi_qr_string:
      unpaid && upiId
        ? upiPayText({
            upiId,
            payeeName: settings.upi_name.trim() || b.restaurant_name || settings.restaurant_name,
            totalPaise: b.total_paise,
            billNo: Number(b.bill_no),
          })
        : null,
    upi_id: upiId || null,
    payment_method: b.payment_method,
    paid_at: b.paid_at,
  };
}

export async function billsWire(q: Q | Tx, rows: BillRow[]): Promise<Bill[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const items = new Map<string, BillItemRow[]>();
  const orders = new Map<string, { id: string; order_no: number }[]>();
  for (const part of chunks(ids)) {
    for (const it of await q.selectFrom('bill_items').selectAll().where('bill_id', 'in', part).orderBy('position').execute()) {
      (items.get(it.bill_id) ?? items.set(it.bill_id, []).get(it.bill_id)!).push(it);
    }
    const covered = await q
      .selectFrom('orders')
      .select(['id', 'order_no', 'bill_id'])
      .where('bill_id', 'in', part)
      .orderBy('order_no')
      .execute();
    for (const o of covered) (orders.get(o.bill_id!) ?? orders.set(o.bill_id!, []).get(o.bill_id!)!).push(o);
  }
  const settings = await loadSettings(q);
  return rows.map((r) => billWire(r, items.get(r.id) ?? [], orders.get(r.id) ?? [], settings));
}

export async function billById(q: Q | Tx, id: string): Promise<Bill> {
  const row = await q.selectFrom('bills').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Bill not found');
  return (await billsWire(q, [row]))[0]!;
}

export async function allBills(q: Q): Promise<Bill[]> {
  const rows = await q.selectFrom('bills').selectAll().orderBy('bill_no', 'desc').execute();
  return billsWire(q, rows);
}

/**
 * Makes one bill for `orders`, which the caller read after taking the bill
 * number. The conditional update is the guard that keeps any order off two bills.
 */
async function insertBill(
  tx: Tx,
  billNo: number,
  orders: OrderRow[],
  userId: string,
  table: { id: string | null; name: string | null },
): Promise<string> {
  const settings = await loadSettings(tx);
  const lineMap = await itemsOfOrders(
    tx,
    orders.map((o) => o.id),
  );
  const merged = mergeBillLines(
    orders.flatMap((o) =>
      (lineMap.get(o.id) ?? []).map((l) => ({
        itemId: l.item_id,
        name: l.name,
        pricePaise: l.price_paise,
        quantity: l.quantity,
        subtotalPaise: l.line_subtotal_paise,
        taxPaise: l.line_tax_paise,
      })),
    ),
  );
  const billId = randomUUID();
  const now = nowIso();
  await tx
    .insertInto('bills')
    .values({
      id: billId,
      bill_no: billNo,
      status: 'UNPAID',
      table_id: table.id,
      table_name: table.name,
      restaurant_name: settings.restaurant_name,
      address: settings.address,
      // Tax charged at ordering is on the bill even if GST was switched off since.
      gst_enabled: settings.gst_enabled || merged.taxPaise > 0 ? 1 : 0,
      subtotal_paise: merged.subtotalPaise,
      tax_paise: merged.taxPaise,
      discount_paise: 0,
      total_paise: merged.subtotalPaise + merged.taxPaise,
      payment_method: null,
      paid_at: null,
      created_by: userId,
      created_at: now,
    })
    .execute();
  const ids = orders.map((o) => o.id);
  let claimed = 0;
  for (const part of chunks(ids)) {
    const res = await tx
      .updateTable('orders')
      .set({ bill_id: billId, updated_at: now })
      .where('id', 'in', part)
      .where('bill_id', 'is', null)
      .executeTakeFirst();
    claimed += Number(res.numUpdatedRows);
  }
  if (claimed !== ids.length) throw conflict('Some of these orders were billed meanwhile; reload and try again');
  if (merged.lines.length > 0) {
    await tx
      .insertInto('bill_items')
      .values(
        merged.lines.map((l, i) => ({
          id: randomUUID(),
          bill_id: billId,
          position: i + 1,
          item_id: l.itemId,
          name: l.name,
          price_paise: l.pricePaise,
          quantity: l.quantity,
          line_total_paise: l.lineTotalPaise,
        })),
      )
      .execute();
  }
  return billId;
}

/** Bills every open order of a table. */
export async function billTable(db: Db, userId: string, tableId: string): Promise<Bill> {
  return inTx(db, async (tx) => {
    const table = await tx.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', tableId).executeTakeFirst();
    if (!table) throw notFound('Table not found');
    // Taken first: it serialises bill making, so the orders read next are current.
    const billNo = await nextCounter(tx, 'bill_no');
    const orders = await tx
      .selectFrom('orders')
      .selectAll()
      .where('table_id', '=', table.id)
      .where('bill_id', 'is', null)
      .orderBy('order_no')
      .execute();
    if (orders.length === 0) throw conflict('No open orders to bill');
    const id = await insertBill(tx, billNo, orders, userId, { id: table.id, name: table.name });
    return billById(tx, id);
  });
}

/** Bills exactly the given orders; each must be unbilled and all of one table (or none). */
export async function billOrders(db: Db, userId: string, orderIds: string[]): Promise<Bill> {
  const ids = [...new Set(orderIds)];
  return inTx(db, async (tx) => {
    const billNo = await nextCounter(tx, 'bill_no');
    const orders = await tx.selectFrom('orders').selectAll().where('id', 'in', ids).orderBy('order_no').execute();
    const found = new Set(orders.map((o) => o.id));
    const missing = ids.find((id) => !found.has(id));
    if (missing !== undefined) throw notFound(`Order not found: ${missing}`);
    const billed = orders.find((o) => o.bill_id !== null);
    if (billed) throw conflict(`Order #${billed.order_no} is already billed`);
    const tableIds = new Set(orders.map((o) => o.table_id));
    if (tableIds.size > 1) throw unprocessable('body/order_ids: orders of different tables cannot share one bill');
    const first = orders[0]!;
    const id = await insertBill(tx, billNo, orders, userId, { id: first.table_id, name: first.table_name });
    return billById(tx, id);
  });
}

export async function payBill(db: Db, billId: string, body: PayBody): Promise<Bill> {
  return inTx(db, async (tx) => {
    const bill = await tx.selectFrom('bills').selectAll().where('id', '=', billId).executeTakeFirst();
    if (!bill) throw notFound('Bill not found');
    if (bill.status === 'PAID') throw conflict(`Bill ${bill.bill_no} is already paid`);
    const before = bill.subtotal_paise + bill.tax_paise;
    const discount = rupeesToPaise(body.discount ?? 0);
    if (discount > before) throw unprocessable(`body/discount must not exceed the bill amount of ${paiseToFixed2(before)}`);
    // Conditional on UNPAID: of two payments racing, exactly one goes through.
    const res = await tx
      .updateTable('bills')
      .set({
        status: 'PAID',
        payment_method: body.payment_method,
        discount_paise: discount,
        total_paise: before - discount,
        paid_at: nowIso(),
      })
      .where('id', '=', bill.id)
      .where('status', '=', 'UNPAID')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict(`Bill ${bill.bill_no} is already paid`);
    return billById(tx, bill.id);
  });
}
