import type { ExpressionBuilder } from 'kysely';
import type { Database } from './schema.ts';
import type { Db } from './connect.ts';
import { tablesWithStatus } from './tables.ts';
import { kitchenSince } from './orders.ts';
import { lastDays, type DayRange } from '../domain/days.ts';
import { paiseToRupees } from '../domain/money.ts';
import { TABLE_STATUSES } from '../domain/table-status.ts';
import type { DashboardSummary } from '@veltamo/contract';

const TREND_DAYS = 7;
const TOP_ITEMS = 5;

export async function dashboardSummary(db: Db, tz: string, now: Date): Promise<DashboardSummary> {
  const q = db.kysely;
  const days = lastDays(now, tz, TREND_DAYS);
  const today = days[days.length - 1]!;

  // Revenue is what paid bills took, counted on the day they were paid. The day
  // boundaries are worked out once, in the restaurant's zone (so a short or a long
  // day is right); the database sums each day between them, one range of the
  // (status, paid_at, total_paise) index each, in one statement. paid_at and the
  // boundaries are ISO UTC texts of one format, which order as their instants do.
  const paidIn = (eb: ExpressionBuilder<Database, never>, d: DayRange) =>
    eb
      .selectFrom('bills')
      .where('status', '=', 'PAID')
      .where('paid_at', '>=', d.startIso)
      .where('paid_at', '<', d.endIso);
  const paid = await q
    .selectNoFrom((eb) => [
      ...days.map((d, i) =>
        paidIn(eb, d)
          .select((e) => e.fn.sum<number>('total_paise').as('s'))
          .as(`day${i}`),
      ),
      paidIn(eb, today)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('bills_today'),
    ])
    .executeTakeFirstOrThrow();
  const dayRevenue = days.map((_, i) => Number((paid as Record<string, unknown>)[`day${i}`] ?? 0));
  const revenueToday = dayRevenue[dayRevenue.length - 1]!;
  const billsToday = Number(paid.bills_today);

  const ordersToday = await q
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', today.startIso)
    .where('created_at', '<', today.endIso)
    .where('cancelled_at', 'is', null)
    .executeTakeFirstOrThrow();

  const kitchenRows = await q
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('status', 'in', ['PENDING', 'COOKING', 'READY'])
    .where('cancelled_at', 'is', null)
    // The orders the kitchen's list holds: an order left unserved for days is no longer kitchen work.
    .where('created_at', '>=', kitchenSince(now))
    .groupBy('status')
    .execute();
  const kitchen = new Map(kitchenRows.map((r) => [r.status, Number(r.n)]));

  const tables = Object.fromEntries(TABLE_STATUSES.map((s) => [s, 0])) as DashboardSummary['tables'];
  for (const t of await tablesWithStatus(q, db.dialect)) tables[t.status] += 1;

  // Best sellers: units of today's orders, revenue before tax.
  const top = await q
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select((eb) => [
      'order_items.item_id',
      eb.fn.max('order_items.name').as('name'),
      eb.fn.sum<number>('order_items.quantity').as('qty'),
      eb.fn.sum<number>('order_items.line_subtotal_paise').as('revenue'),
    ])
    .where('orders.created_at', '>=', today.startIso)
    .where('orders.created_at', '<', today.endIso)
    .where('order_items.item_id', 'is not', null)
    .where('order_items.removed_at', 'is', null)
    .where('orders.cancelled_at', 'is', null)
    .groupBy('order_items.item_id')
    .execute();
  const topItems = top
    .map((r) => ({ item_id: r.item_id!, name: String(r.name), qty: Number(r.qty), revenuePaise: Number(r.revenue) }))
    .sort((a, b) => b.qty - a.qty || b.revenuePaise - a.revenuePaise || a.name.localeCompare(b.name))
    .slice(0, TOP_ITEMS)
    .map(({ revenuePaise, ...rest }) => ({ ...rest, revenue: paiseToRupees(revenuePaise) }));

  return {
    revenue_today: paiseToRupees(revenueToday),
    orders_today: Number(ordersToday.n),
    avg_bill: paiseToRupees(billsToday === 0 ? 0 : Math.round(revenueToday / billsToday)),
    bills_paid_today: billsToday,
    kitchen: {
      pending: kitchen.get('PENDING') ?? 0,
      cooking: kitchen.get('COOKING') ?? 0,
      ready: kitchen.get('READY') ?? 0,
    },
    tables,
    revenue_trend: days.map((d, i) => ({ date: d.date, revenue: paiseToRupees(dayRevenue[i]!) })),
    top_items: topItems,
  };
}
