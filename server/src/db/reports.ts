/*
 * Builds the figures for one day's close from the database. Inside a single transaction it runs
 * one query after another over bills, bill lines, payments and orders, then turns the rows into
 * plain numbers in one result object. Paid bills are picked by the same filter throughout, while
 * voided bills and cancelled orders are picked by their own times. The day runs from its start up
 * to but not including its end, so a bill paid exactly at midnight between two adjoining ranges
 * counts once.
 */
import { sql } from 'kysely';
import type { Db } from './connect.ts';
import type { Tx } from './tx.ts';
import type { DayRange } from '../domain/days.ts';
import type { DayCloseRows } from '../domain/day-close.ts';
import { roundToRupee } from '../domain/invoice.ts';

/**
 * A SUM over no rows is NULL, which becomes 0 here. A driver may also hand back a large aggregate
 * as text, so values pass through this before they are added.
 */
const n = (v: unknown): number => Number(v ?? 0);

/** The day's paid bills: one range of the (status, paid_at) index. */
const paidOn = (tx: Tx, day: DayRange) =>
  tx.selectFrom('bills').where('bills.status', '=', 'PAID').where('bills.paid_at', '>=', day.startIso).where('bills.paid_at', '<', day.endIso);

/** Every sum the day close shows, read in one snapshot so that they agree with each other. */
export async function dayCloseRows(db: Db, day: DayRange): Promise<DayCloseRows> {
  // PostgreSQL's default level gives each statement its own snapshot, so a bill paid between two
  // queries would be in one sum and missing from another.
  const begin = db.dialect === 'postgres' ? db.kysely.transaction().setIsolationLevel('repeatable read') : db.kysely.transaction();
  return begin.execute(async (tx) => {
    const bills = await paidOn(tx, day)
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('subtotal_paise').as('subtotal'),
        eb.fn.sum<number>('tax_paise').as('tax'),
        eb.fn.sum<number>('discount_paise').as('discount'),
        eb.fn.sum<number>('total_paise').as('total'),
      ])
      .executeTakeFirstOrThrow();
    // A rounded bill's round-off follows its total as it ended (after a discount), as its receipt shows it.
    const rounded = await paidOn(tx, day).select('total_paise').where('round_off_paise', 'is not', null).execute();

    // Grouped per bill as well as per rate: two bills with 5% lines give two rows of rate 500, not
    // one.
    const billRates = await paidOn(tx, day)
      .innerJoin('bill_items', 'bill_items.bill_id', 'bills.id')
      .select((eb) => [
        'bill_items.tax_bp',
        eb.fn.sum<number>('bill_items.line_total_paise').as('taxable'),
        eb.fn.sum<number>('bill_items.tax_paise').as('tax'),
      ])
      .groupBy(['bills.id', 'bill_items.tax_bp'])
      .execute();

    // Counts payments, not bills: a bill paid part in cash and part by card adds one to each
    // method.
    const taken = await paidOn(tx, day)
      .innerJoin('bill_payments', 'bill_payments.bill_id', 'bills.id')
      .select((eb) => ['bill_payments.method', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('bill_payments.amount_paise').as('amount')])
      .groupBy('bill_payments.method')
      .execute();
    // Bills paid before payments were recorded one by one were paid in one go by their method.
    const inOneGo = await paidOn(tx, day)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('bill_payments').select(sql.lit(1).as('one')).whereRef('bill_payments.bill_id', '=', 'bills.id'))))
      .select((eb) => [sql<string>`coalesce(bills.payment_method, 'CASH')`.as('method'), eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('total_paise').as('amount')])
      .groupBy(sql`coalesce(bills.payment_method, 'CASH')`)
      .execute();
    // Merges both sources by method: 3 CASH payments of 50000 paise and 2 CASH bills of 20000
    // become 5 and 70000. No bill is in both, since the second query skips those with payment
    // rows.
    const payments = new Map<string, DayCloseRows['payments'][number]>();
    for (const p of [...taken, ...inOneGo]) {
      const sum = payments.get(p.method) ?? { method: p.method, count: 0, amountPaise: 0 };
      sum.count += n(p.count);
      sum.amountPaise += n(p.amount);
      payments.set(p.method, sum);
    }

    // Goes by when the bill was voided, whatever day it was made.
    const voided = await tx
      .selectFrom('bills')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('total_paise').as('value')])
      .where('status', '=', 'VOID')
      .where('voided_at', '>=', day.startIso)
      .where('voided_at', '<', day.endIso)
      .executeTakeFirstOrThrow();
    const cancelled = await tx
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('total_paise').as('value')])
      .where('cancelled_at', '>=', day.startIso)
      .where('cancelled_at', '<', day.endIso)
      .executeTakeFirstOrThrow();

    // Lines of an item only: the lines of an equal split's shares sell nothing of the menu.
    const items = await paidOn(tx, day)
      .innerJoin('bill_items', 'bill_items.bill_id', 'bills.id')
      .select((eb) => [
        'bill_items.item_id',
        eb.fn.max('bill_items.name').as('name'),
        eb.fn.sum<number>('bill_items.quantity').as('qty'),
        eb.fn.sum<number>('bill_items.line_total_paise').as('revenue'),
      ])
      .where('bill_items.item_id', 'is not', null)
      .groupBy('bill_items.item_id')
      .execute();

    // An unknown rate stays null, because `n` would turn it into 0 and pass it off as a 0% rate.
    return {
      bills: {
        count: n(bills.count),
        subtotalPaise: n(bills.subtotal),
        taxPaise: n(bills.tax),
        discountPaise: n(bills.discount),
        totalPaise: n(bills.total),
        roundOffPaise: rounded.reduce((s, r) => s + roundToRupee(n(r.total_paise)).roundOffPaise, 0),
      },
      billRates: billRates.map((r) => ({ rateBp: r.tax_bp === null ? null : n(r.tax_bp), taxablePaise: n(r.taxable), taxPaise: n(r.tax) })),
      payments: [...payments.values()],
      voided: { count: n(voided.count), valuePaise: n(voided.value) },
      cancelled: { count: n(cancelled.count), valuePaise: n(cancelled.value) },
      items: items.map((i) => ({ itemId: i.item_id!, name: String(i.name), qty: n(i.qty), revenuePaise: n(i.revenue) })),
    };
  });
}
