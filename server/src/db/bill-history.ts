/*
 * Reads bill history a page at a time, sorted by falling bill number; the last number shown
 * becomes the cursor for the page below it. One shared builder filters two separate queries: the
 * page itself and, when a day is set, that day's totals. Sums stay in paise within SQL and become
 * rupees on the way out.
 */
import { sql } from 'kysely';
import type { BillHistoryPage, BillStatus, PaymentMethod } from '@veltamo/contract';
import type { Q } from './tx.ts';
import { paiseToRupees } from '../domain/money.ts';
import { encodeCursor, type HistorySearch } from '../domain/bill-history.ts';
import type { DayRange } from '../domain/days.ts';

export interface HistoryFilter {
  limit: number;
  /** Only bills numbered below this one (the page before ended there). */
  beforeBillNo: number | null;
  day: DayRange | null;
  status: BillStatus | null;
  method: PaymentMethod | null;
  search: HistorySearch;
}

// Every filter but the cursor: the page and the day's totals select the same bills.
function filtered(q: Q, f: HistoryFilter) {
  let query = q.selectFrom('bills');
  // Half-open range: a bill created exactly at `endIso` is left out.
  if (f.day) query = query.where('created_at', '>=', f.day.startIso).where('created_at', '<', f.day.endIso);
  if (f.status) query = query.where('status', '=', f.status);
  if (f.method) {
    const method = f.method;
    // A bill paid with two methods is found under either. `exists` keeps it one row, where a join
    // could repeat it and inflate the totals.
    query = query.where((eb) =>
      eb.or([
        eb('payment_method', '=', method),
        eb.exists(
          eb.selectFrom('bill_payments').select('bill_payments.id').whereRef('bill_payments.bill_id', '=', 'bills.id').where('bill_payments.method', '=', method),
        ),
      ]),
    );
  }
  const { billNo, tablePattern } = f.search;
  if (tablePattern !== null) {
    query = query.where((eb) => {
      // Only the column is lowered, so the pattern must already be lower case.
      const byName = sql<boolean>`lower(bills.table_name) like ${tablePattern} escape '\\'`;
      return billNo === null ? eb.and([byName]) : eb.or([eb('bill_no', '=', billNo), byName]);
    });
  }
  return query;
}

/** One page, newest first, read without the bills' lines: a row needs none. */
export async function billHistoryPage(q: Q, f: HistoryFilter): Promise<BillHistoryPage> {
  let page = filtered(q, f).select(['id', 'bill_no', 'status', 'created_at', 'table_name', 'payment_method', 'total_paise', 'paid_at']);
  if (f.beforeBillNo !== null) page = page.where('bill_no', '<', f.beforeBillNo);
  // One more than the page shows tells whether another page follows.
  const rows = await page.orderBy('bill_no', 'desc').limit(f.limit + 1).execute();
  const shown = rows.slice(0, f.limit);
  // With a limit of 20 and 21 rows read, this is the 20th: the next page starts strictly below it,
  // so the 21st is not skipped. Undefined when nothing matched.
  const last = shown[shown.length - 1];
  let totals: BillHistoryPage['totals'] = null;
  if (f.day) {
    // `count` takes in every status the filters let through, the other two only PAID bills. A sum
    // over no rows is null, hence `coalesce`.
    const t = await filtered(q, f)
      .select((eb) => [
        eb.fn.countAll<number | string>().as('count'),
        sql<number | string>`coalesce(sum(case when status = 'PAID' then 1 else 0 end), 0)`.as('paid_count'),
        sql<number | string>`coalesce(sum(case when status = 'PAID' then total_paise else 0 end), 0)`.as('paid_total'),
      ])
      .executeTakeFirstOrThrow();
    totals = { count: Number(t.count), paid_count: Number(t.paid_count), paid_total: paiseToRupees(Number(t.paid_total)) };
  }
  return {
    items: shown.map((r) => ({
      id: r.id,
      bill_no: Number(r.bill_no),
      status: r.status as BillStatus,
      created_at: r.created_at,
      table_name: r.table_name,
      payment_method: r.payment_method,
      total: paiseToRupees(Number(r.total_paise)),
      paid_at: r.paid_at,
    })),
    next_cursor: rows.length > f.limit && last ? encodeCursor(Number(last.bill_no)) : null,
    totals,
  };
}
