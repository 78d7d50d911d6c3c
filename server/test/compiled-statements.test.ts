// Statements compiled once and run with each call's arguments: the helpers, the
// SQLite connection's kept statements, PostgreSQL's named statements, and the hot
// writes (orders, bills, payments) writing and answering what they did before.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { arg } from '../src/db/reads.ts';
import { argList, statement, statementName, statementsByCount } from '../src/db/statements.ts';
import { inTx, isUniqueViolation } from '../src/db/tx.ts';
import { dialects, freshDatabaseUrl } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, newTable } from './support/client.js';

/** The statements better-sqlite3 prepares while `fn` runs, with their texts. */
async function preparing(fn: () => Promise<void>): Promise<{ text: string; statement: BetterSqlite3.Statement | undefined }[]> {
  const proto = BetterSqlite3.prototype as unknown as { prepare: (this: BetterSqlite3.Database, sql: string) => BetterSqlite3.Statement };
  const original = proto.prepare;
  const seen: { text: string; statement: BetterSqlite3.Statement | undefined }[] = [];
  proto.prepare = function (text: string) {
    const entry: { text: string; statement: BetterSqlite3.Statement | undefined } = { text, statement: undefined };
    seen.push(entry);
    entry.statement = original.call(this, text);
    return entry.statement;
  };
  try {
    await fn();
  } finally {
    proto.prepare = original;
  }
  return seen;
}

const scratch = async (d: 'sqlite' | 'postgres'): Promise<Db> => {
  const db = openDatabase(await freshDatabaseUrl(d), { checkpoints: false });
  await sql`create table notes (id integer primary key, body text not null, n integer not null)`.execute(db.kysely);
  return db;
};

for (const d of dialects()) {
  describe(`compiled statements (${d})`, () => {
    let db: Db;
    let k: any;
    let builds = 0;
    const insertNote = statement((q: any) => {
      builds++;
      return q.insertInto('notes').values({ id: arg(0), body: arg(1), n: 7 });
    });
    const notesAbove = statement((q: any) => {
      builds++;
      return q.selectFrom('notes').select(['id', 'body', 'n']).where('id', '>', arg(1)).where('body', '=', arg(0)).orderBy('id');
    });
    const renote = statement((q: any) => q.updateTable('notes').set({ body: arg(0) }).where('id', '<=', arg(1)));

    before(async () => {
      db = await scratch(d);
      k = db.kysely;
    });
    after(() => db.close());

    it('compiles a statement once, and binds each call’s arguments by position beside the values fixed in it', async () => {
      const at = builds;
      for (let i = 1; i <= 4; i++) await insertNote.run(k, i, i % 2 ? 'odd' : 'even');
      await inTx(db, (tx) => insertNote.run(tx, 5, 'odd'));
      // The second argument comes first in the text: bound by number, not by place.
      assert.deepEqual(await notesAbove.rows(k, 'odd', 1), [
        { id: 3, body: 'odd', n: 7 },
        { id: 5, body: 'odd', n: 7 },
      ]);
      assert.deepEqual(await notesAbove.first(k, 'even', 2), { id: 4, body: 'even', n: 7 });
      assert.equal(await notesAbove.first(k, 'none', 0), undefined);
      assert.equal(await renote.changed(k, 'low', 2), 2);
      assert.equal(await inTx(db, (tx) => renote.changed(tx, 'none', 0)), 0);
      assert.equal(builds - at, 2, 'each statement built once for all its runs');
    });

    it('refuses a call with the wrong number of arguments before it reaches the database', async () => {
      const count = async () => Number((await sql<{ c: number }>`select count(*) as c from notes`.execute(k)).rows[0]!.c);
      const rows = await count();
      await assert.rejects(insertNote.run(k, 90), /takes 2 arguments, got 1/);
      await assert.rejects(insertNote.run(k, 91, 'x', 'y'), /takes 2 arguments, got 3/);
      assert.equal(await count(), rows);
    });

    it('a failing run leaves the statement usable, in a transaction and out of one', async () => {
      await insertNote.run(k, 100, 'first');
      await assert.rejects(insertNote.run(k, 100, 'again'), (err) => isUniqueViolation(err));
      await assert.rejects(
        inTx(db, async (tx) => {
          await insertNote.run(tx, 101, 'rolled back');
          await insertNote.run(tx, 100, 'again');
        }),
        (err) => isUniqueViolation(err),
      );
      await insertNote.run(k, 102, 'after');
      await inTx(db, (tx) => insertNote.run(tx, 103, 'after'));
      assert.deepEqual(
        (await k.selectFrom('notes').select('id').where('id', '>=', 100).orderBy('id').execute()).map((r: any) => r.id),
        [100, 102, 103],
      );
    });

    it('keeps one statement per count up to the most kept, and compiles a larger count for its call', async () => {
      let built = 0;
      const notesIn = statementsByCount((q: any, n) => {
        built++;
        return q.selectFrom('notes').select('id').where('id', 'in', argList(n)).orderBy('id');
      }, 3);
      const cases: [number[], number[]][] = [
        [[1, 2], [1, 2]],
        [[2, 1], [1, 2]],
        [[1, 3, 999], [1, 3]],
        [[5, 4, 3, 2, 1], [1, 2, 3, 4, 5]],
        [[5, 4, 3, 2, 1], [1, 2, 3, 4, 5]],
      ];
      for (const [ids, want] of cases) assert.deepEqual((await notesIn(ids.length).rows(k, ...ids)).map((r: any) => r.id), want);
      // Two kept (2 and 3), and 5 built for each of its two calls.
      assert.equal(built, 4);
      assert.equal(notesIn(2), notesIn(2));
      assert.notEqual(notesIn(5), notesIn(5));
      for (const n of [0, -1, 1.5]) assert.throws(() => notesIn(n), /statement for/);
    });

    if (d === 'sqlite') {
      it('prepares a compiled text once on the connection, and a text that fails to prepare is not kept', async () => {
        const seen = await preparing(async () => {
          for (let i = 0; i < 3; i++) await notesAbove.rows(k, 'odd', 0);
          for (let i = 0; i < 2; i++) await assert.rejects(sql`select nope from notes`.execute(k), /no such column/);
          await notesAbove.rows(k, 'odd', 0);
        });
        assert.equal(seen.filter((s) => /from "notes" where "id" >/.test(s.text)).length, 0, 'prepared before this test');
        assert.equal(seen.filter((s) => /select nope/.test(s.text)).length, 2, 'tried again, not kept broken');
      });

      it('closing the database closes the statements it kept', async () => {
        const own = await scratch('sqlite');
        const seen = await preparing(async () => {
          await insertNote.run(own.kysely, 1, 'kept');
          await notesAbove.rows(own.kysely, 'kept', 0);
        });
        const kept = seen.filter((s) => /"notes"/.test(s.text)).map((s) => s.statement!);
        assert.equal(kept.length, 2);
        // Bound as the text has them: the id first.
        assert.deepEqual(kept[1]!.all(0, 'kept'), [{ id: 1, body: 'kept', n: 7 }]);
        await own.close();
        assert.throws(() => kept[0]!.run(2, 'closed'), /not open/);
        assert.throws(() => kept[1]!.all(0, 'kept'), /not open/);
      });
    } else {
      it('runs the compiled texts as named statements, each prepared once on its connection', async () => {
        const byCount = statementsByCount((q: any, n) => q.selectFrom('notes').select('id').where('id', 'in', argList(n)), 2);
        const prepared = await inTx(db, async (tx) => {
          // One transaction: one connection, whose named statements are listed.
          for (let i = 0; i < 3; i++) await notesAbove.rows(tx, 'odd', 0);
          await byCount(2).rows(tx, 1, 2);
          await byCount(3).rows(tx, 1, 2, 3);
          return (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(tx)).rows;
        });
        const above = prepared.filter((p) => /from "notes" where "id" >/.test(p.statement));
        assert.equal(above.length, 1);
        assert.match(above[0]!.name, /^veltamo_write_\d+$/);
        assert.equal(statementName(above[0]!.statement), above[0]!.name);
        assert.equal(prepared.filter((p) => /in \(\$1, \$2\)$/.test(p.statement)).length, 1, 'a kept count is named');
        assert.equal(prepared.filter((p) => /in \(\$1, \$2, \$3\)$/.test(p.statement)).length, 0, 'a count past the most kept is not');
        // A text outside the compiled ones goes unnamed, as before.
        assert.equal(statementName('select 1'), undefined);
      });
    }
  });

  describe(`hot writes on compiled statements (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let items: any[];
    let q: any;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      q = t.app.db.kysely;
      items = [];
      for (let i = 0; i < 40; i++) items.push(await newItem(c, `Compiled Item ${i}`, 100 + i * 5, i % 3 === 0 ? 5 : 12));
    });
    after(() => t.close());

    const rupees = (p: number) => p / 100;

    it('places orders as written rows and answers that read back alike', async () => {
      const reserved = await newTable(c, 'CS-R', { reserved: true });
      const plain = await newTable(c, 'CS-P');
      const cases: { label: string; body: any; table?: any }[] = [
        { label: 'takeaway, one line', body: { order_type: 'TAKEAWAY', items: [{ item_id: items[0].id, quantity: 2 }] } },
        {
          label: 'takeaway with notes, a repeated item',
          body: {
            order_type: 'TAKEAWAY',
            note: '  no onion ',
            items: [
              { item_id: items[1].id, quantity: 1, note: 'extra hot' },
              { item_id: items[2].id, quantity: 3, note: '  ' },
              { item_id: items[1].id, quantity: 2 },
            ],
          },
        },
        { label: 'dine-in on a reserved table', table: reserved, body: { order_type: 'DINE_IN', table_id: reserved.id, items: [{ item_id: items[3].id, quantity: 1 }] } },
        {
          label: 'dine-in of 40 lines (past the counts kept)',
          table: plain,
          body: { order_type: 'DINE_IN', table_id: plain.id, items: items.map((m, i) => ({ item_id: m.id, quantity: 1 + (i % 4) })) },
        },
      ];
      const numbers: number[] = [];
      for (const { label, body, table } of cases) {
        const o = await c.post('/api/orders', body);
        numbers.push(o.order_no);
        const row = await q.selectFrom('orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
        const lines = await q.selectFrom('order_items').selectAll().where('order_id', '=', o.id).orderBy('position').execute();
        assert.equal(lines.length, body.items.length, label);
        lines.forEach((l: any, i: number) => {
          const want = body.items[i];
          const m = items.find((x) => x.id === want.item_id);
          assert.deepEqual(
            [l.position, l.item_id, l.name, l.quantity, l.price_paise, l.note, l.removed_at],
            [i + 1, m.id, m.name, want.quantity, Math.round(m.price * 100), want.note?.trim() || null, null],
            `${label}, line ${i + 1}`,
          );
        });
        const sub = lines.reduce((s: number, l: any) => s + l.line_subtotal_paise, 0);
        const tax = lines.reduce((s: number, l: any) => s + l.line_tax_paise, 0);
        assert.deepEqual(
          [row.order_no, row.status, row.order_type, row.table_id, row.table_name, row.bill_id, row.subtotal_paise, row.tax_paise, row.total_paise, row.note],
          [o.order_no, 'PENDING', body.order_type, table?.id ?? null, table?.name ?? null, null, sub, tax, sub + tax, body.note?.trim() || null],
          label,
        );
        assert.deepEqual([o.subtotal, o.tax_total, o.total], [rupees(sub), rupees(tax), rupees(sub + tax)], label);
        // The answer is the order as every later read shows it.
        const kds = (await c.get('/api/orders/kds')).find((x: any) => x.id === o.id);
        assert.deepEqual(o, kds, label);
      }
      assert.deepEqual(numbers, numbers.map((_, i) => numbers[0]! + i), 'numbers one after the other');
      const tables = await q.selectFrom('restaurant_tables').select(['id', 'reserved']).where('id', 'in', [reserved.id, plain.id]).execute();
      assert.deepEqual(Object.fromEntries(tables.map((r: any) => [r.id, r.reserved])), { [reserved.id]: 0, [plain.id]: 0 });
    });

    it('moves an order through the kitchen, refusing a step from a status it no longer has', async () => {
      const o = await c.post('/api/orders', { order_type: 'TAKEAWAY', items: [{ item_id: items[5].id, quantity: 1 }] });
      for (const status of ['COOKING', 'READY', 'SERVED']) {
        const moved = await c.patch(`/api/orders/${o.id}/status`, { status });
        assert.deepEqual(moved, { ...o, status });
        assert.equal((await q.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow()).status, status);
      }
      const again = await c.call('PATCH', `/api/orders/${o.id}/status`, { status: 'SERVED' });
      assert.equal(again.status, 409);
      assert.match(again.body.detail, /already SERVED/);
      const none = await c.call('PATCH', `/api/orders/${randomUUID()}/status`, { status: 'COOKING' });
      assert.equal(none.status, 404);
    });

    it('bills a table and takes payments, with and without a discount, as stored rows and fresh reads show them', async () => {
      const cases: { label: string; pay: any; paise: (total: number) => number; changes: string[] }[] = [
        { label: 'paid in full', pay: { payment_method: 'CARD' }, paise: (total) => total, changes: ['BILL_PAYMENT'] },
        { label: 'paid with a discount', pay: { payment_method: 'UPI', discount: 10 }, paise: (total) => total - 1000, changes: ['BILL_DISCOUNT', 'BILL_PAYMENT'] },
      ];
      for (const [i, { label, pay, paise, changes }] of cases.entries()) {
        const table = await newTable(c, `CS-B${i}`);
        const first = await c.post('/api/orders', { order_type: 'DINE_IN', table_id: table.id, items: [{ item_id: items[6].id, quantity: 2 }] });
        const second = await c.post('/api/orders', { order_type: 'DINE_IN', table_id: table.id, items: [{ item_id: items[7].id, quantity: 1 }, { item_id: items[6].id, quantity: 1 }] });
        const bill = await c.post(`/api/tables/${table.id}/bill`, {});
        assert.deepEqual(bill, await c.get(`/api/bills/${bill.id}`), label);
        assert.ok(bill.bill_no > 0, `${label}: numbered`);
        assert.deepEqual(bill.orders_summary.map((o: any) => o.id), [first.id, second.id], label);
        assert.equal(bill.total, first.total + second.total, label);
        const claimed = await q.selectFrom('orders').select('bill_id').where('id', 'in', [first.id, second.id]).execute();
        assert.deepEqual(claimed.map((r: any) => r.bill_id), [bill.id, bill.id], label);
        const lines = await q.selectFrom('bill_items').selectAll().where('bill_id', '=', bill.id).orderBy('position').execute();
        assert.deepEqual(
          lines.map((l: any) => [l.position, l.item_id, l.quantity]),
          [
            [1, items[6].id, 3],
            [2, items[7].id, 1],
          ],
          `${label}: the same item merged into one line`,
        );

        const paid = await c.post(`/api/bills/${bill.id}/pay`, pay);
        assert.deepEqual(paid, await c.get(`/api/bills/${bill.id}`), label);
        const row = await q.selectFrom('bills').selectAll().where('id', '=', bill.id).executeTakeFirstOrThrow();
        const total = Math.round(bill.total * 100);
        assert.deepEqual(
          [row.status, row.payment_method, row.total_paise, row.paid_paise, row.discount_paise, row.discount_by !== null],
          ['PAID', pay.payment_method, paise(total), paise(total), total - paise(total), total !== paise(total)],
          label,
        );
        const payments = await q.selectFrom('bill_payments').select(['method', 'amount_paise']).where('bill_id', '=', bill.id).execute();
        assert.deepEqual(payments, [{ method: pay.payment_method, amount_paise: paise(total) }], label);
        const kinds = await q.selectFrom('change_log').select('kind').where('bill_id', '=', bill.id).orderBy('kind').execute();
        assert.deepEqual(kinds.map((r: any) => r.kind), changes, label);

        const twice = await c.call('POST', `/api/bills/${bill.id}/pay`, pay);
        assert.equal(twice.status, 409, label);
        assert.deepEqual(await c.get(`/api/bills/${bill.id}`), paid, `${label}: a refused payment changes nothing`);
      }
    });
  });
}
