// The one-tap payment (`POST /api/bills/:id/pay`) answers the bill exactly as a fresh
// read shows it, whatever the bill went through before: part payments, a discount, a
// split. On PostgreSQL it runs in few statements, and a payment committed while it
// waited for the bill's lock is in its answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { dialects } from './support/db.js';
import { makeTestApp, OWNER_EMAIL, type TestApp } from './support/app.js';
import { Client, newItem, takeaway } from './support/client.js';
import { sent } from './support/sent.js';
import { changesOfBill } from '../src/db/changes.ts';
import { OWNER_GRANT } from '@veltamo/contract/permissions';

// The suite runs once for each dialect the test setup offers, against one app made in `before` and
// closed in `after`. The tests share that app, its owner client and its two dishes, but each makes
// bills of its own through `newBill`, so a payment in one test never touches the bill of another.
// The settings are shared too, which is why the test that changes them puts them back.
// Expectations hold the answer of the payment against a later GET or the change log; the last
// tests look at the SQL itself and run on PostgreSQL alone.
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

    // Two dishes at 250 without tax and one side at 120 with 5 % make 500 + 120 + 6 = 626. The
    // discounts and part payments in the cases below are worked out from this total, so a new
    // price, quantity or tax rate needs new amounts there.
    const newBill = async () => c.post('/api/bills', { order_ids: [(await c.post('/api/orders', takeaway([dish, 2], [side, 1]))).id] });

    it('answers what a fresh read of the bill shows, after whatever came before', async () => {
      const cases: {
        label: string;
        /** What happens to the bill first; gives the bill to pay. */
        first: (bill: any) => Promise<any>;
        pay: any;
        /**
         * The method the bill shows as a whole, which in these cases is that of its largest
         * payment, not of its latest.
         */
        method: string;
        /**
         * The methods in the order the payments were taken; the one-tap payment comes last, and is
         * missing when it had nothing to take.
         */
        payments: string[];
      }[] = [
        { label: 'a fresh bill', first: async (b) => b, pay: { payment_method: 'UPI' }, method: 'UPI', payments: ['UPI'] },
        {
          label: 'after a larger cash part',
          // 400 of the 626 in cash leaves 226 for the card, so the cash stays the larger part and
          // the bill keeps showing CASH.
          first: async (b) => c.post(`/api/bills/${b.id}/payments`, { method: 'CASH', amount: 400, tendered: 500 }),
          pay: { payment_method: 'CARD' },
          method: 'CASH',
          payments: ['CASH', 'CARD'],
        },
        {
          label: 'after two smaller parts',
          // 10 and 20 leave 596 for the card, which now outweighs both parts, so the bill shows
          // CARD although two payments came before it.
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
          // With 100 paid, the discount of 526 brings the total from 626 down to 100 and leaves 0
          // due. The bill is settled by the discount, no payment of zero is written, and it shows
          // UPI rather than the CASH that was asked for.
          first: async (b) => c.post(`/api/bills/${b.id}/payments`, { method: 'UPI', amount: 100 }),
          pay: { payment_method: 'CASH', discount: 526 },
          method: 'UPI',
          payments: ['UPI'],
        },
        {
          label: 'a part split off another bill, whose orders it covers',
          // The split answers with a list of bills, and the second of them is paid here. Its id is
          // not the one `newBill` gave, so the steps below go by what `first` returns.
          first: async (b) => (await c.expect(201, 'POST', `/api/bills/${b.id}/split`, { mode: 'EQUAL', parts: 2 }))[1],
          pay: { payment_method: 'CARD' },
          method: 'CARD',
          payments: ['CARD'],
        },
      ];
      for (const { label, first, pay, method, payments } of cases) {
        const bill = await first(await newBill());
        const paid = await c.post(`/api/bills/${bill.id}/pay`, pay);
        // The whole answer is compared, not chosen fields, so a field the payment leaves out or
        // works out differently from the GET fails here.
        assert.deepEqual(paid, await c.get(`/api/bills/${bill.id}`), label);
        assert.equal(paid.status, 'PAID', label);
        assert.equal(paid.payment_method, method, label);
        assert.deepEqual(paid.payments.map((p: any) => p.method), payments, label);
        assert.equal(paid.paid_amount, paid.total, label);
        assert.equal(paid.due_amount, 0, label);
        // The comparison above would also pass if both answers came without their lines or orders,
        // so their presence is checked apart.
        assert.ok(paid.items.length > 0 && paid.orders_summary.length > 0, `${label}: lines and orders`);
      }
    });

    it('refuses a second payment and changes nothing', async () => {
      const bill = await newBill();
      const paid = await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD' });
      // `call` gives back the status along with the answer, which lets the refusal be looked at
      // here.
      const again = await c.call('POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH' });
      assert.equal(again.status, 409);
      assert.deepEqual(await c.get(`/api/bills/${bill.id}`), paid);
    });

    it('writes one change record for what it took and one for its discount, and none when refused', async () => {
      const owner = await t.app.db.kysely.selectFrom('users').select(['id', 'full_name', 'email']).where('email', '=', OWNER_EMAIL).executeTakeFirstOrThrow();
      // The change log is expected to name the user by full name, and by email when that name is
      // null or blank.
      const ownerName = owner.full_name?.trim() || owner.email;
      // `want` is given the bill as it was first made, before `first` paid a part of it, and
      // returns each expected change record as its kind and its detail.
      const cases: { label: string; first: (bill: any) => Promise<any>; pay: any; want: (bill: any) => [string, Record<string, unknown>][] }[] = [
        {
          label: 'in full',
          first: async (b) => b,
          pay: { payment_method: 'UPI' },
          // The API speaks in rupees and the log in paise. The rounding takes off the fraction
          // that multiplying a decimal amount by 100 can leave; here 626 becomes 62600.
          want: (b) => [['BILL_PAYMENT', { bill_no: b.bill_no, method: 'UPI', amount_paise: Math.round(b.total * 100), settled: true }]],
        },
        {
          label: 'the rest after a part, with a discount',
          first: async (b) => c.post(`/api/bills/${b.id}/payments`, { method: 'CARD', amount: 100 }),
          pay: { payment_method: 'CASH', discount: 30.5 },
          // The payment takes 62600 - 10000 - 3050 = 49550 paise. `before_paise` is the total
          // before the discount, 62600, and the part already paid is not taken off it.
          want: (b) => [
            ['BILL_PAYMENT', { bill_no: b.bill_no, method: 'CASH', amount_paise: Math.round(b.total * 100) - 10000 - 3050, settled: true }],
            ['BILL_DISCOUNT', { bill_no: b.bill_no, discount_paise: 3050, before_paise: Math.round(b.total * 100), max_discount_pct: OWNER_GRANT.max_discount_pct }],
          ],
        },
        {
          label: 'a discount down to what is paid: nothing taken',
          first: async (b) => c.post(`/api/bills/${b.id}/payments`, { method: 'UPI', amount: 100 }),
          pay: { payment_method: 'CASH', discount: 526 },
          // 62600 - 52600 leaves the 10000 already paid, so the discount is recorded alone, with
          // no BILL_PAYMENT of zero beside it.
          want: (b) => [['BILL_DISCOUNT', { bill_no: b.bill_no, discount_paise: 52600, before_paise: Math.round(b.total * 100), max_discount_pct: OWNER_GRANT.max_discount_pct }]],
        },
      ];
      for (const { label, first, pay, want } of cases) {
        const fresh = await newBill();
        const bill = await first(fresh);
        // `first` may have written records already, such as that of a part payment. Counting them
        // here and cutting them off below leaves what the one-tap payment added, which relies on
        // the log being read oldest first.
        const before = (await changesOfBill(t.app.db.kysely, bill.id)).length;
        await c.post(`/api/bills/${bill.id}/pay`, pay);
        const added = (await changesOfBill(t.app.db.kysely, bill.id)).slice(before);
        // Payment and discount are written together, so their order in the log is not tested: both
        // lists are sorted by kind before they are compared.
        const byKind = (a: { kind: string }, b: { kind: string }) => (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0);
        assert.deepEqual(
          added.map((e) => ({ kind: e.kind, by: [e.by_user_id, e.by_name], bill_id: e.bill_id, table_id: e.table_id, order_id: e.order_id, reason: e.reason, detail: e.detail })).sort(byKind),
          want(fresh)
            .map(([kind, detail]) => ({ kind, by: [owner.id, ownerName], bill_id: bill.id, table_id: bill.table_id, order_id: null, reason: null, detail }))
            .sort(byKind),
          label,
        );
        // The exact time cannot be known beforehand, so `at` is left out of the comparison above
        // and must only lie within a minute of now.
        for (const e of added) assert.ok(Math.abs(Date.parse(e.at) - Date.now()) < 60_000, `${label}: ${e.at}`);
        // The refused request carries a discount as well, so the unchanged count shows that
        // neither a payment nor a discount was recorded for it.
        await c.expect(409, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CARD', discount: 1 });
        assert.equal((await changesOfBill(t.app.db.kysely, bill.id)).length, before + added.length, `${label}: the refused payment recorded nothing`);
      }
    });

    it('answers with the settings as they are at each payment', async () => {
      const saved = await c.get('/api/settings');
      try {
        const steps: { settings: Record<string, unknown>; upi_id: string | null; printer_width: number }[] = [
          { settings: { upi_id: 'first.tap@upi', printer_width: 80 }, upi_id: 'first.tap@upi', printer_width: 80 },
          { settings: { upi_id: 'second.tap@upi', printer_width: 58 }, upi_id: 'second.tap@upi', printer_width: 58 },
          { settings: { upi_id: '', printer_width: 80 }, upi_id: null, printer_width: 80 },
        ];
        for (const step of steps) {
          // The bill is made before the settings change, so the answer can match the step only if
          // the payment takes the settings as they are when it runs, not as they were when the
          // bill was made.
          const bill = await newBill();
          await c.put('/api/settings', { ...(await c.get('/api/settings')), ...step.settings });
          const paid = await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH' });
          assert.equal(paid.upi_id, step.upi_id, JSON.stringify(step.settings));
          assert.equal(paid.printer_width, step.printer_width, JSON.stringify(step.settings));
          assert.deepEqual(paid, await c.get(`/api/bills/${bill.id}`));
        }
      } finally {
        // The other tests use the same app, so the settings go back even when a step fails.
        await c.put('/api/settings', saved);
      }
    });

    // This goes straight to the app to set the key header and to keep the raw body, status and
    // headers, which the tests below compare.
    const keyedPay = (billId: string, key: string, body: unknown) =>
      t.app.inject({
        method: 'POST',
        url: `/api/bills/${billId}/pay`,
        headers: { authorization: `Bearer ${t.ownerToken}`, 'content-type': 'application/json', 'idempotency-key': key },
        payload: JSON.stringify(body),
      });

    it('with an Idempotency-Key, answers a repeat with the first answer and records the payment once', async () => {
      const bill = await newBill();
      const key = `pay-${bill.id}`;
      const first = await keyedPay(bill.id, key, { payment_method: 'UPI', discount: 6 });
      assert.equal(first.statusCode, 200, first.body);
      const logged = await changesOfBill(t.app.db.kysely, bill.id);
      assert.deepEqual(logged.map((e) => e.kind).sort(), ['BILL_DISCOUNT', 'BILL_PAYMENT']);
      // The same fields in another order count as the same request under this key, and the answer
      // must match the first as text, not just in content.
      const again = await keyedPay(bill.id, key, { discount: 6, payment_method: 'UPI' });
      assert.equal(again.statusCode, 200);
      assert.equal(again.body, first.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal((await keyedPay(bill.id, key, { payment_method: 'CASH' })).statusCode, 422);
      assert.deepEqual(await changesOfBill(t.app.db.kysely, bill.id), logged);
      assert.deepEqual(JSON.parse(first.body), await c.get(`/api/bills/${bill.id}`));
    });

    // Returning from the describe callback leaves the tests below unregistered on the other
    // dialects; they need a real server, its locks and its settings.
    if (d !== 'postgres') return;

    it('takes a payment in four statements from its transaction’s start to its commit, and reads nothing beside them', async () => {
      for (const pay of [{ payment_method: 'CARD' }, { payment_method: 'CASH', discount: 20 }]) {
        const bill = await newBill();
        const all = await sent(() => c.post(`/api/bills/${bill.id}/pay`, pay));
        // `sent` collects statements from all connections. The one that sends the first `begin` is
        // taken to be the payment's, and the rest are set aside by `on`.
        const on = all.find((s) => /^begin/i.test(s.text))?.on;
        const texts = all.filter((s) => s.on === on).map((s) => s.text);
        const from = texts.findIndex((s) => /^begin/i.test(s));
        const to = texts.findIndex((s) => /^commit/i.test(s));
        assert.ok(from >= 0 && to > from, texts.join('\n'));
        // The announcement to the other processes rides in the same transaction; it is not the payment's.
        const inside = texts.slice(from, to + 1).filter((s) => !/^select pg_notify\(/.test(s));
        // The four are `begin`, the lock with its reads, the settling with its records, and
        // `commit`. An extra query inside the transaction raises the count, and the message prints
        // them.
        assert.equal(inside.length, 4, inside.join('\n'));
        assert.match(inside[1]!, /for no key update$/, 'the row lock comes first');
        assert.match(inside[1]!, /from settings/, 'the settings are read with the lock');
        assert.match(inside[2]!, /insert into "bill_payments"/);
        assert.match(inside[2]!, /insert into "change_log"/, 'the change records are written with the settling');
        // A settings read on another connection would not show in the count above, so the
        // statements outside the payment's connection are searched too.
        assert.ok(!all.some((s) => s.on !== on && /from "settings"/.test(s.text)), 'no settings read of its own');
      }
    });

    it('with an Idempotency-Key, reserves it in one statement before the transaction and keeps the answer in it', async () => {
      const bill = await newBill();
      const all = await sent(async () => assert.equal((await keyedPay(bill.id, `count-${bill.id}`, { payment_method: 'CARD' })).statusCode, 200));
      const on = all.find((s) => /^begin/i.test(s.text))?.on;
      const texts = all.filter((s) => s.on === on).map((s) => s.text);
      const inside = texts.slice(texts.findIndex((s) => /^begin/i.test(s)), texts.findIndex((s) => /^commit/i.test(s)) + 1).filter((s) => !/^select pg_notify\(/.test(s));
      // Each known statement is reduced to a short label and an unknown one stays as its own text,
      // so a failing comparison shows which query slipped in. `keep` must come before `commit`, so
      // that payment and stored answer are committed together or not at all.
      assert.deepEqual(
        inside.map((s) => (/^(begin|commit)/i.test(s) ? s : /for no key update$/.test(s) ? 'lock' : /insert into "change_log"/.test(s) ? 'settle' : /^update "idempotency_keys"/.test(s) ? 'keep' : s)),
        ['begin', 'lock', 'settle', 'keep', 'commit'],
      );
      // About one reservation in fifty also prunes old keys, beside the request: not its own statement.
      const pruning = (text: string) => /^delete from "idempotency_keys" where "created_at" </.test(text);
      // The statement that keeps the answer names the same table, so the transaction's statements
      // are taken out first; what remains must be the single reservation.
      const keyStatements = all.filter((s) => /"idempotency_keys"/.test(s.text) && !inside.includes(s.text) && !pruning(s.text));
      assert.equal(keyStatements.length, 1, keyStatements.map((s) => s.text).join('\n'));
      assert.match(keyStatements[0]!.text, /^insert into "idempotency_keys"/);
    });

    it('plans the rest of its transaction generically, and only that transaction', async () => {
      const bill = await newBill();
      // Replacing `query` on the prototype reaches clients the app's pool has already opened,
      // which wrapping a single client would not.
      const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
      const original = proto.query;
      let lock: { text: string; values: unknown[] } | undefined;
      proto.query = function (this: unknown, ...a: unknown[]) {
        const q = a[0] as string | { text: string; values?: unknown[] };
        // `??=` keeps the first lock statement with its values, so that it can be run again below
        // on a connection of the test's own.
        if (typeof q !== 'string' && /for no key update$/.test(q.text)) lock ??= { text: q.text, values: q.values ?? [] };
        return original.apply(this, a);
      };
      try {
        await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD' });
      } finally {
        // The prototype is shared by every client in this process, so the original must return
        // even when the payment fails.
        proto.query = original;
      }
      assert.ok(lock, 'the lock statement was sent');
      const own = new pg.Client({ connectionString: t.app.config.databaseUrl });
      await own.connect();
      try {
        const mode = async () => (await own.query('show plan_cache_mode')).rows[0].plan_cache_mode;
        const outside = await mode();
        await own.query('begin');
        // The lock statement alone is run again, so the mode seen next can come from nothing else.
        // The rollback then releases the row and must bring back the mode from before.
        await own.query(lock.text, lock.values);
        assert.equal(await mode(), 'force_generic_plan');
        await own.query('rollback');
        assert.equal(await mode(), outside);
        assert.notEqual(outside, 'force_generic_plan');
      } finally {
        await own.end();
      }
    });

    it('answers a payment that was committed while it waited for the bill’s lock', async () => {
      const bill = await newBill();
      const other = new pg.Client({ connectionString: t.app.config.databaseUrl });
      await other.connect();
      try {
        // Another process's part payment, holding the bill's lock until it commits.
        await other.query('begin');
        // This is the same row lock the payment asks for, so the payment has to wait at its own
        // lock statement until this transaction ends.
        await other.query('select id from bills where id = $1 for no key update', [bill.id]);
        await other.query(
          `insert into bill_payments (id, bill_id, method, amount_paise, tendered_paise, change_paise, taken_by, taken_by_name, created_at)
           values (gen_random_uuid()::text, $1, 'CASH', 40000, null, 0, null, 'Elsewhere', $2)`,
          [bill.id, new Date().toISOString()],
        );
        // The bill's running sum goes up together with the new row, so the two agree once this is
        // committed.
        await other.query('update bills set paid_paise = paid_paise + 40000 where id = $1', [bill.id]);
        // Not awaited here: the request waits for the lock, and the commit that frees it comes
        // further down, so awaiting it now would block for good.
        const paying = c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD' });
        // Committed only once the payment waits for the lock.
        for (let i = 0; ; i++) {
          const { rows } = await other.query(
            `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
          );
          if (rows[0].n > 0) break;
          // With 10 ms between the looks this gives up after about two seconds; the `finally` then
          // releases the lock.
          if (i > 200) throw new Error('the payment never waited for the lock');
          await new Promise((r) => setTimeout(r, 10));
        }
        await other.query('commit');
        const paid = await paying;
        assert.deepEqual(paid, await c.get(`/api/bills/${bill.id}`));
        // The card takes 626 - 400 = 226. A payment that went by what it knew before the wait
        // would take the full 626 and leave the cash out of its answer.
        assert.deepEqual(
          paid.payments.map((p: any) => [p.method, p.amount]),
          [
            ['CASH', 400],
            ['CARD', bill.total - 400],
          ],
        );
        assert.equal(paid.payment_method, 'CASH');
      } finally {
        // After a failure this frees the lock, so the waiting payment can end before the app
        // closes. After the commit there is no transaction left and PostgreSQL answers with no
        // more than a warning.
        await other.query('rollback').catch(() => {});
        await other.end();
      }
    });
  });
}
