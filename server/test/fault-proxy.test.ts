// Writes over a network that loses answers after the server committed and cuts
// requests half-sent: with a key per action and retries, every order, bill and
// payment exists exactly once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, newTable } from './support/client.js';
import { seededRandom, startFaultProxy, untilAnswered, type FaultProxy, type RetryStats } from './support/fault-proxy.js';
import type { IdempotencyKeyTable } from '../src/db/idempotency.ts';

/**
 * This is a floor, not an exact count: plan adds whole flows until it is reached. A last flow
 * starting at 999 can hold six operations, so a run makes at most 1005.
 */
const OPERATIONS = 1000;
const IN_FLIGHT = 12;
/**
 * Must be a multiple of IN_FLIGHT: 48 / 12 gives each worker four tables. A fractional quotient
 * would index past whole positions in run, yield undefined, and silently turn dine-in flows into
 * takeaway ones.
 */
const TABLES = 48;
const SHARES = { loseAnswer: 0.2, resetRequest: 0.1 };
// By hand only: FAULT_PROXY_KEYS=off sends the same traffic without keys, to see
// the doubles the keys prevent (this test then fails).
const KEYED = process.env.FAULT_PROXY_KEYS !== 'off';

type Settle = 'pay' | 'two-parts' | 'part-then-pay';

interface Flow {
  /** Table index, or null for the counter. */
  table: number | null;
  /**
   * Here item is a position from 0 to 2 in the items array filled by the before hook, not a
   * database id.
   */
  orders: { item: number; quantity: number }[];
  settle: Settle;
  /** Share of the total taken by the first part payment. */
  part: number;
}

interface Done {
  flow: Flow;
  orderIds: string[];
  billId: string;
}

/**
 * Orders, plus one bill, plus one or two payments: three orders settled in two parts make 3 + 1 +
 * 2 = 6.
 */
const opsOf = (f: Flow) => f.orders.length + 1 + (f.settle === 'pay' ? 1 : 2);

/**
 * Every choice comes from one seeded generator, so a seed fixes the whole list of flows. Adding or
 * moving a draw changes everything after it. The table value 0 only marks a dine-in flow; run
 * picks the actual table.
 */
function plan(seed: number): Flow[] {
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const flows: Flow[] = [];
  let ops = 0;
  while (ops < OPERATIONS) {
    const atCounter = random() < 0.3;
    const n = atCounter ? 1 + Math.floor(random() * 2) : 1 + Math.floor(random() * 3);
    const f: Flow = {
      table: atCounter ? null : 0,
      orders: Array.from({ length: n }, () => ({ item: Math.floor(random() * 3), quantity: 1 + Math.floor(random() * 4) })),
      settle: pick(['pay', 'two-parts', 'part-then-pay'] as const),
      part: 0.2 + random() * 0.6,
    };
    flows.push(f);
    ops += opsOf(f);
  }
  return flows;
}

/**
 * Ends one flow early when keys are off. The worker loop swallows this class alone, so a failed
 * assertion still fails the test.
 */
class FlowBroken extends Error {}

const rupees = (paise: number) => paise / 100;
/**
 * Rounding is needed because the product may miss the whole number: 1.15 * 100 gives
 * 114.99999999999999, which must become 115.
 */
const paiseOf = (r: number) => Math.round(r * 100);

for (const d of dialects()) {
  describe(`writes through a lossy network (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let proxy: FaultProxy;
    let tables: any[];
    let items: any[];

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      items = [await newItem(c, 'Fault Dal', 240, 5), await newItem(c, 'Fault Naan', 45.5, 5), await newItem(c, 'Fault Lassi', 99, 12)];
      tables = [];
      for (let i = 0; i < TABLES; i++) tables.push(await newTable(c, `FP${i}`));
      // Port 0 lets the system pick a free port, so the app has to be listening before the proxy
      // can be told where to forward.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      proxy = await startFaultProxy((t.app.server.address() as AddressInfo).port, SHARES, d === 'sqlite' ? 7 : 11);
    });
    after(async () => {
      await proxy?.close();
      await t.close();
    });

    it(`${OPERATIONS} orders, bills and payments with retries: none doubled, none lost`, async () => {
      const q = t.app.db.kysely;
      const count = async (table: 'orders' | 'bills' | 'bill_payments') =>
        Number((await q.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // The baseline lets the later counts be compared as differences, whatever rows the setup
      // left behind.
      const before = { orders: await count('orders'), bills: await count('bills'), payments: await count('bill_payments') };
      const flows = plan(d === 'sqlite' ? 101 : 202);
      const stats: RetryStats = { sent: 0, lost: 0, inProgress: 0 };
      const keys: string[] = [];
      const call = async (method: string, path: string, body: unknown, want: number) => {
        // The key is drawn once per action, outside untilAnswered, so all tries of that action
        // carry the same one. A key drawn per try could not tie a retry to its first attempt.
        const key = KEYED ? randomUUID() : undefined;
        if (key) keys.push(key);
        const a = await untilAnswered(proxy.port, method, path, t.ownerToken, body, key, stats);
        // Without keys a retried bill or payment meets its own first try: the flow ends there.
        if (!KEYED && a.status !== want) throw new FlowBroken();
        assert.equal(a.status, want, `${method} ${path}: ${a.status} ${JSON.stringify(a.body)}`);
        return a.body;
      };

      const run = async (f: Flow, worker: number, nth: number): Promise<Done> => {
        // A worker's tables are its own, so its flows never meet another worker's.
        const perWorker = TABLES / IN_FLIGHT;
        // With four tables per worker, worker 2 on its sixth flow (nth 5) gets tables[2 * 4 + 5 %
        // 4], which is tables[9].
        const table = f.table === null ? null : tables[worker * perWorker + (nth % perWorker)];
        const orderIds: string[] = [];
        // Orders go one after another, and the bill is requested only once all are answered. A
        // table bill names no order ids, so an order still under way could be left off it.
        for (const o of f.orders) {
          const lines = [{ item_id: items[o.item].id, quantity: o.quantity }];
          const body = table ? { order_type: 'DINE_IN', table_id: table.id, items: lines } : { order_type: 'TAKEAWAY', items: lines };
          orderIds.push((await call('POST', '/api/orders', body, 201)).id);
        }
        const bill = table
          ? await call('POST', `/api/tables/${table.id}/bill`, {}, 201)
          : await call('POST', '/api/bills', { order_ids: orderIds }, 201);
        const method = (['CASH', 'CARD', 'UPI'] as const)[nth % 3];
        if (f.settle === 'pay') {
          await call('POST', `/api/bills/${bill.id}/pay`, { payment_method: method }, 200);
        } else {
          const total = paiseOf(bill.total);
          // The split is made in whole paise so that both parts add up exactly: a total of 10001
          // with part 0.3 gives 3000 now and 7001 later. The lower bound of 1 avoids a zero
          // payment on a tiny total.
          const first = Math.max(1, Math.floor(total * f.part));
          const part = await call('POST', `/api/bills/${bill.id}/payments`, { method: 'CASH', amount: rupees(first) }, 200);
          if (!KEYED && part.status !== 'UNPAID') throw new FlowBroken();
          assert.equal(part.status, 'UNPAID');
          const paid =
            f.settle === 'two-parts'
              ? await call('POST', `/api/bills/${bill.id}/payments`, { method, amount: rupees(total - first) }, 200)
              : await call('POST', `/api/bills/${bill.id}/pay`, { payment_method: method }, 200);
          assert.equal(paid.status, 'PAID');
        }
        return { flow: f, orderIds, billId: bill.id };
      };

      const done: Done[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, worker) => {
          for (let nth = 0; ; nth++) {
            // Reading and advancing the shared counter happens with no await between, so no two
            // workers take the same flow.
            const i = next++;
            if (i >= flows.length) return;
            try {
              done.push(await run(flows[i]!, worker, nth));
            } catch (err) {
              if (!(err instanceof FlowBroken)) throw err;
            }
          }
        }),
      );

      // The network did lose answers and cut requests, and the client did retry.
      assert.ok(proxy.counts['lose-answer'] > 50 && proxy.counts['reset-request'] > 20, JSON.stringify(proxy.counts));
      assert.ok(stats.lost > 50, JSON.stringify(stats));

      // Straight from the database: exactly what was meant, no more and no less.
      const ordersMeant = flows.reduce((s, f) => s + f.orders.length, 0);
      const paymentsMeant = flows.reduce((s, f) => s + (f.settle === 'pay' ? 1 : 2), 0);
      assert.equal(await count('orders') - before.orders, ordersMeant, 'orders');
      assert.equal(await count('bills') - before.bills, flows.length, 'bills');
      assert.equal(await count('bill_payments') - before.payments, paymentsMeant, 'payments');
      // Fails both when two orders were answered with the same id and when a flow ended before
      // placing or recording its orders.
      assert.equal(new Set(done.flatMap((x) => x.orderIds)).size, ordersMeant, 'each order answered with its own id');

      const bills = new Map((await q.selectFrom('bills').selectAll().execute()).map((b) => [b.id, b]));
      const orders = await q.selectFrom('orders').select(['id', 'bill_id']).execute();
      const payments = await q.selectFrom('bill_payments').select(['bill_id', 'amount_paise']).execute();
      for (const x of done) {
        const b = bills.get(x.billId)!;
        assert.equal(b.status, 'PAID', `bill ${b.bill_no}`);
        assert.equal(b.paid_paise, b.total_paise, `bill ${b.bill_no} paid in full, once`);
        // Amounts are compared as integer paise, so the sum can be checked for strict equality
        // with the total.
        const own = payments.filter((p) => p.bill_id === b.id);
        assert.equal(own.length, x.flow.settle === 'pay' ? 1 : 2, `payments of bill ${b.bill_no}`);
        assert.equal(own.reduce((s, p) => s + p.amount_paise, 0), b.total_paise, `payments of bill ${b.bill_no} add up`);
        const billed = orders.filter((o) => o.bill_id === b.id).map((o) => o.id).sort();
        assert.deepEqual(billed, [...x.orderIds].sort(), `orders of bill ${b.bill_no}`);
      }
      const numbers = [...bills.values()].map((b) => Number(b.bill_no)).sort((a, b) => a - b);
      // A doubled number fails as surely as a gap: 5, 6, 6 is compared with 5, 6, 7. The start is
      // the lowest number in the table, so bills from before the run count too.
      assert.deepEqual(numbers, numbers.map((_, i) => numbers[0]! + i), 'bill numbers without gaps');

      // The cast only changes the type seen by the compiler, giving the same connection a schema
      // that has this table.
      const keyRows = await (q as unknown as Kysely<{ idempotency_keys: IdempotencyKeyTable }>)
        .selectFrom('idempotency_keys')
        .select(['key', 'status'])
        .execute();
      // Status 0 marks a key whose request has not finished, and one left here would mean an
      // action without a stored outcome.
      assert.deepEqual(keyRows.filter((k) => k.status === 0), [], 'no key left pending');
      const kept = new Set(keyRows.map((k) => k.key));
      // With keys off the list is empty and this holds trivially.
      assert.deepEqual(keys.filter((k) => !kept.has(k)), [], 'every answer kept');
    });
  });
}
