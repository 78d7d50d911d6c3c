// The one-tap payment (`POST /api/bills/:id/pay`) answers the bill exactly as a fresh
// read shows it, whatever the bill went through before: part payments, a discount, a
// split. On PostgreSQL it runs in few statements, and a payment committed while it
// waited for the bill's lock is in its answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, takeaway } from './support/client.js';

for (const d of dialects()) {
  describe(`one-tap payment (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dish: any; // ₹250, no tax
    let side: any; // ₹120 at 5 %

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      dish = await newItem(c, 'Tap Thali', 250, 0);
      side = await newItem(c, 'Tap Raita', 120, 5);
    });
    after(() => t.close());

    const newBill = async () => c.post('/api/bills', { order_ids: [(await c.post('/api/orders', takeaway([dish, 2], [side, 1]))).id] });

    it('answers what a fresh read of the bill shows, after whatever came before', async () => {
      const cases: {
        label: string;
        /** What happens to the bill first; gives the bill to pay. */
        first: (bill: any) => Promise<any>;
        pay: any;
        method: string;
        payments: string[];
      }[] = [
        { label: 'a fresh bill', first: async (b) => b, pay: { payment_method: 'UPI' }, method: 'UPI', payments: ['UPI'] },
        {
          label: 'after a larger cash part',
          first: async (b) => c.post(`/api/bills/${b.id}/payments`, { method: 'CASH', amount: 400, tendered: 500 }),
          pay: { payment_method: 'CARD' },
          method: 'CASH',
          payments: ['CASH', 'CARD'],
        },
        {
          label: 'after two smaller parts',
          first: async (b) => {
            await c.post(`/api/bills/${b.id}/payments`, { method: 'UPI', amount: 10 });
            return c.post(`/api/bills/${b.id}/payments`, { method: 'CASH', amount: 20 });
          },
          pay: { payment_method: 'CARD' },
          method: 'CARD',
          payments: ['UPI', 'CASH', 'CARD'],
        },
        { label: 'with a discount', first: async (b) => b, pay: { payment_method: 'CASH', discount: 50 }, method: 'CASH', payments: ['CASH'] },
        {
          label: 'a discount down to what is paid already: nothing more is taken',
          first: async (b) => c.post(`/api/bills/${b.id}/payments`, { method: 'UPI', amount: 100 }),
          pay: { payment_method: 'CASH', discount: 526 },
          method: 'UPI',
          payments: ['UPI'],
        },
        {
          label: 'a part split off another bill, whose orders it covers',
          first: async (b) => (await c.expect(201, 'POST', `/api/bills/${b.id}/split`, { mode: 'EQUAL', parts: 2 }))[1],
          pay: { payment_method: 'CARD' },
          method: 'CARD',
          payments: ['CARD'],
        },
      ];
      for (const { label, first, pay, method, payments } of cases) {
        const bill = await first(await newBill());
        const paid = await c.post(`/api/bills/${bill.id}/pay`, pay);
        assert.deepEqual(paid, await c.get(`/api/bills/${bill.id}`), label);
        assert.equal(paid.status, 'PAID', label);
        assert.equal(paid.payment_method, method, label);
        assert.deepEqual(paid.payments.map((p: any) => p.method), payments, label);
        assert.equal(paid.paid_amount, paid.total, label);
        assert.equal(paid.due_amount, 0, label);
        assert.ok(paid.items.length > 0 && paid.orders_summary.length > 0, `${label}: lines and orders`);
      }
    });

    it('refuses a second payment and changes nothing', async () => {
      const bill = await newBill();
      const paid = await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD' });
      const again = await c.call('POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH' });
      assert.equal(again.status, 409);
      assert.deepEqual(await c.get(`/api/bills/${bill.id}`), paid);
    });

    if (d !== 'postgres') return;

    /** The texts sent while `fn` runs, each with the connection it went on. */
    async function sent(fn: () => Promise<unknown>): Promise<{ on: unknown; text: string }[]> {
      const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
      const original = proto.query;
      const texts: { on: unknown; text: string }[] = [];
      proto.query = function (this: unknown, ...a: unknown[]) {
        const q = a[0] as string | { text: string };
        texts.push({ on: this, text: typeof q === 'string' ? q : q.text });
        return original.apply(this, a);
      };
      try {
        await fn();
      } finally {
        proto.query = original;
      }
      return texts;
    }

    it('takes a payment in five statements from its transaction’s start to its commit', async () => {
      const bill = await newBill();
      const all = await sent(() => c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD' }));
      const on = all.find((s) => /^begin/i.test(s.text))?.on;
      const texts = all.filter((s) => s.on === on).map((s) => s.text);
      const from = texts.findIndex((s) => /^begin/i.test(s));
      const to = texts.findIndex((s) => /^commit/i.test(s));
      assert.ok(from >= 0 && to > from, texts.join('\n'));
      // The announcement to the other processes rides in the same transaction; it is not the payment's.
      const inside = texts.slice(from, to + 1).filter((s) => !/^select pg_notify\(/.test(s));
      assert.equal(inside.length, 5, inside.join('\n'));
      assert.match(inside[1]!, /for no key update$/, 'the row lock comes first');
      assert.match(inside[2]!, /insert into "bill_payments"/);
      assert.match(inside[3]!, /insert into "change_log"/);
    });

    it('answers a payment that was committed while it waited for the bill’s lock', async () => {
      const bill = await newBill();
      const other = new pg.Client({ connectionString: t.app.config.databaseUrl });
      await other.connect();
      try {
        // Another process's part payment, holding the bill's lock until it commits.
        await other.query('begin');
        await other.query('select id from bills where id = $1 for no key update', [bill.id]);
        await other.query(
          `insert into bill_payments (id, bill_id, method, amount_paise, tendered_paise, change_paise, taken_by, taken_by_name, created_at)
           values (gen_random_uuid()::text, $1, 'CASH', 40000, null, 0, null, 'Elsewhere', $2)`,
          [bill.id, new Date().toISOString()],
        );
        await other.query('update bills set paid_paise = paid_paise + 40000 where id = $1', [bill.id]);
        const paying = c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD' });
        // Committed only once the payment waits for the lock.
        for (let i = 0; ; i++) {
          const { rows } = await other.query(
            `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
          );
          if (rows[0].n > 0) break;
          if (i > 200) throw new Error('the payment never waited for the lock');
          await new Promise((r) => setTimeout(r, 10));
        }
        await other.query('commit');
        const paid = await paying;
        assert.deepEqual(paid, await c.get(`/api/bills/${bill.id}`));
        assert.deepEqual(
          paid.payments.map((p: any) => [p.method, p.amount]),
          [
            ['CASH', 400],
            ['CARD', bill.total - 400],
          ],
        );
        assert.equal(paid.payment_method, 'CASH');
      } finally {
        await other.query('rollback').catch(() => {});
        await other.end();
      }
    });
  });
}
