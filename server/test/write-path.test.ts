// The write path: SQLite statements prepared once, WAL checkpoints from a worker
// thread, PostgreSQL order numbers from a sequence, and bill numbers taken last
// and still gapless.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, STATEMENT_CACHE_SIZE, sqlitePathOf, type Db } from '../src/db/connect.ts';
import type { CheckpointReport } from '../src/db/checkpoint-worker.ts';
import { orderNoSequence } from '../src/db/migrations/0015_order_no_sequence.ts';
import { createOrder } from '../src/db/orders.ts';
import { inTx } from '../src/db/tx.ts';
import { dialects, freshDatabaseUrl } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, newTable, dineIn, takeaway } from './support/client.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await sleep(20);
  }
}

const walBytes = (url: string) => {
  try {
    return fs.statSync(`${sqlitePathOf(url)}-wal`).size;
  } catch {
    return -1;
  }
};

/** Counts better-sqlite3's `prepare` calls by SQL text while `fn` runs. */
async function countingPrepares(fn: () => Promise<void>): Promise<Map<string, number>> {
  const proto = BetterSqlite3.prototype as unknown as { prepare: (this: BetterSqlite3.Database, sql: string) => BetterSqlite3.Statement };
  const original = proto.prepare;
  const counts = new Map<string, number>();
  proto.prepare = function (text: string) {
    counts.set(text, (counts.get(text) ?? 0) + 1);
    return original.call(this, text);
  };
  try {
    await fn();
  } finally {
    proto.prepare = original;
  }
  return counts;
}

describe('SQLite statement cache', () => {
  let db: Db;
  before(async () => {
    db = openDatabase(await freshDatabaseUrl('sqlite'), { checkpoints: false });
    await sql`create table notes (id integer primary key, body text not null)`.execute(db.kysely);
  });
  after(() => db.close());

  it('prepares each statement once, writes and transactions included, and runs it afresh each time', async () => {
    const k = db.kysely as any;
    const counts = await countingPrepares(async () => {
      for (let i = 1; i <= 5; i++) {
        await inTx(db, async (tx: any) => {
          await tx.insertInto('notes').values({ id: i, body: `note ${i}` }).execute();
          await tx.updateTable('notes').set({ body: `changed ${i}` }).where('id', '=', i).execute();
        });
        const rows = await k.selectFrom('notes').select(['id', 'body']).where('id', '<=', i).orderBy('id').execute();
        // The kept statement sees the rows written since it was prepared.
        assert.deepEqual(
          rows.map((r: any) => r.id),
          Array.from({ length: i }, (_, n) => n + 1),
        );
        assert.equal(rows.at(-1).body, `changed ${i}`);
      }
    });
    const cases: [string, RegExp][] = [
      ['begin', /^begin immediate$/],
      ['commit', /^commit$/],
      ['insert', /^insert into "notes"/],
      ['update', /^update "notes"/],
      ['select', /^select "id", "body" from "notes"/],
    ];
    for (const [what, pattern] of cases) {
      const texts = [...counts].filter(([text]) => pattern.test(text));
      assert.equal(texts.length, 1, `${what}: one SQL text, got ${JSON.stringify(texts)}`);
      assert.equal(texts[0]![1], 1, `${what} prepared ${texts[0]![1]} times for five runs`);
    }
  });

  it(`keeps at most ${STATEMENT_CACHE_SIZE} statements, the least used going first`, async () => {
    const k = db.kysely as any;
    const nth = (n: number) => k.selectFrom('notes').select(sql.lit(n).as('n')).where('id', '=', 1).execute();
    const counts = await countingPrepares(async () => {
      await nth(0);
      for (let n = 1; n <= STATEMENT_CACHE_SIZE + 5; n++) {
        await nth(n);
        // Used again and again: never the least used.
        await nth(1);
      }
      await nth(0);
      await nth(1);
    });
    const of = (n: number) => [...counts].find(([text]) => new RegExp(`select ${n} as "n"`).test(text))?.[1];
    assert.equal(of(0), 2, 'the statement used longest ago was dropped and prepared again');
    assert.equal(of(1), 1, 'a statement in use all along stays prepared');
  });
});

describe('WAL checkpoints from a worker thread', () => {
  const fill = async (db: Db, from: number, n: number) => {
    for (let i = from; i < from + n; i++) {
      await inTx(db, (tx: any) => tx.insertInto('notes').values({ id: i, body: 'x'.repeat(1500) }).execute());
    }
  };

  it('turns checkpoints on commit off on the request connection, or leaves them on when asked', async () => {
    for (const [checkpoints, expected] of [
      [{}, 0],
      [false, 1000],
    ] as const) {
      const db = openDatabase(await freshDatabaseUrl('sqlite'), { checkpoints });
      try {
        const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db.kysely);
        assert.equal(rows[0]!.wal_autocheckpoint, expected, `checkpoints ${JSON.stringify(checkpoints)}`);
      } finally {
        await db.close();
      }
    }
  });

  it('lets the WAL start over after each checkpoint, where without it the WAL grows', async () => {
    // 200 commits of a 1.5 kB row each stay under SQLite's own 1,000-page checkpoint.
    const cases = [
      { name: 'worker', checkpoints: { intervalMs: 30 }, grows: false },
      { name: 'none (only on commit, past 1,000 pages)', checkpoints: false as const, grows: true },
    ];
    for (const c of cases) {
      const url = await freshDatabaseUrl('sqlite');
      const reports: CheckpointReport[] = [];
      const checkpoints = c.checkpoints && { ...c.checkpoints, onCheckpoint: (r: CheckpointReport) => reports.push(r) };
      const db = openDatabase(url, { checkpoints });
      try {
        await sql`create table notes (id integer primary key, body text not null)`.execute(db.kysely);
        await fill(db, 1, 200);
        const first = walBytes(url);
        if (c.checkpoints) {
          // Reports sent while the writes ran arrive late; the latest one tells where the worker is.
          await sleep(100);
          await until('a checkpoint of the whole WAL', () => {
            const r = reports.at(-1);
            return r !== undefined && r.log > 0 && r.checkpointed === r.log;
          });
        }
        await fill(db, 1000, 200);
        const second = walBytes(url);
        assert.ok(first > 100_000, `${c.name}: WAL of ${first} bytes after the first writes`);
        if (c.grows) assert.ok(second > first * 1.8, `${c.name}: ${first} → ${second} bytes`);
        else assert.ok(second < first * 1.2, `${c.name}: ${first} → ${second} bytes`);
        assert.ok(reports.every((r) => r.mode === 'PASSIVE'));
      } finally {
        await db.close();
      }
    }
  });

  it('keeps the WAL from growing while commits never pause', async () => {
    // A commit every few ms for 3 s: a checkpointer that rested once caught up
    // (500 ms by default) would come back to a WAL that then never catches up.
    const url = await freshDatabaseUrl('sqlite');
    const reports: CheckpointReport[] = [];
    const db = openDatabase(url, { checkpoints: { onCheckpoint: (r) => reports.push(r) } });
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(db.kysely);
      let largest = 0;
      let id = 0;
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        await Promise.all(Array.from({ length: 3 }, () => fill(db, ++id * 10, 1)));
        largest = Math.max(largest, walBytes(url));
        await sleep(2);
      }
      const written = id * 3 * 1500;
      assert.ok(largest < written / 2, `WAL up to ${largest} bytes for ${written} bytes of rows`);
      assert.ok(reports.every((r) => r.mode === 'PASSIVE'));
    } finally {
      await db.close();
    }
  });

  it('empties a WAL grown past its bound, and stops with the database', async () => {
    const url = await freshDatabaseUrl('sqlite');
    const reports: CheckpointReport[] = [];
    const errors: Error[] = [];
    const db = openDatabase(url, {
      checkpoints: { intervalMs: 30, truncateBytes: 64 * 1024, onCheckpoint: (r) => reports.push(r), onError: (e) => errors.push(e) },
    });
    // Closed whatever happens: a database left open keeps its checkpointer, and the process, running.
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(db.kysely);
      // A reader's snapshot keeps the WAL from starting over, so it grows past the bound
      // however fast the worker checkpoints; the TRUNCATE then waits for that reader.
      const reader = new BetterSqlite3(sqlitePathOf(url), { readonly: true });
      try {
        reader.exec('begin');
        reader.prepare('select count(*) from notes').get();
        await fill(db, 1, 100);
        assert.ok(walBytes(url) > 64 * 1024);
      } finally {
        reader.close();
      }
      await until('a TRUNCATE checkpoint', () => reports.some((r) => r.mode === 'TRUNCATE'));
      await until('an empty WAL', () => walBytes(url) === 0);
    } finally {
      await db.close();
    }
    const seen = reports.length;
    await sleep(300);
    assert.equal(reports.length, seen, 'no checkpoint after close');
    // The last connection to close checkpoints and removes the WAL: the worker's closed before it.
    assert.equal(walBytes(url), -1);
    assert.deepEqual(errors, []);
    const reopened = new BetterSqlite3(sqlitePathOf(url), { readonly: true });
    try {
      assert.equal((reopened.prepare('select count(*) as n from notes').get() as { n: number }).n, 100);
    } finally {
      reopened.close();
    }
  });

  it('leaves the write lock free most of the time while a long reader keeps the WAL past its bound', async () => {
    const url = await freshDatabaseUrl('sqlite');
    const reports: CheckpointReport[] = [];
    const db = openDatabase(url, { checkpoints: { intervalMs: 30, truncateBytes: 64 * 1024, onCheckpoint: (r) => reports.push(r) } });
    const reader = new BetterSqlite3(sqlitePathOf(url), { readonly: true });
    // No busy timeout: a `begin immediate` that finds the write lock taken fails at once.
    const probe = new BetterSqlite3(sqlitePathOf(url), { timeout: 0 });
    try {
      await sql`create table notes (id integer primary key, body text not null)`.execute(db.kysely);
      reader.exec('begin');
      reader.prepare('select count(*) from notes').get();
      await fill(db, 1, 100);
      // The worker has met the reader: its TRUNCATE could not finish.
      await until('a TRUNCATE blocked by the reader', () => reports.some((r) => r.mode === 'TRUNCATE' && r.busy === 1));
      let taken = 0;
      const tries = 100;
      for (let i = 0; i < tries; i++) {
        try {
          probe.exec('begin immediate');
          probe.exec('rollback');
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
          taken++;
        }
        await sleep(10);
      }
      // A TRUNCATE that waits for readers holds the lock all along; trying it again at
      // once after each wait kept commits out nearly all the time.
      assert.ok(taken < tries * 0.6, `write lock taken in ${taken} of ${tries} tries`);
    } finally {
      probe.close();
      reader.close();
      await db.close();
    }
  });
});

for (const d of dialects()) {
  describe(`bill numbers taken last (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let item: any;
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      item = await newItem(c, 'Test Thali', 300, 5);
    });
    after(() => t.close());

    it('stay gapless and unique when bills, refused bills and splits run at once', async () => {
      const tables = [];
      for (let i = 0; i < 6; i++) {
        const table = await newTable(c, `WP${i}`);
        await c.post('/api/orders', dineIn(table.id, [item, 1 + i]));
        tables.push(table);
      }
      const takeaways = [];
      for (let i = 0; i < 6; i++) takeaways.push(await c.post('/api/orders', takeaway([item, 2])));
      const toSplit = [];
      for (let i = 0; i < 3; i++) toSplit.push(await c.post('/api/bills', { order_ids: [(await c.post('/api/orders', takeaway([item, 4]))).id] }));
      const calls: (() => Promise<{ status: number; body: any }>)[] = [
        ...tables.map((tb) => () => c.call('POST', `/api/tables/${tb.id}/bill`, {})),
        // Each takeaway order billed twice at once: one bill, one refusal that uses no number.
        ...takeaways.flatMap((o) => [() => c.call('POST', '/api/bills', { order_ids: [o.id] }), () => c.call('POST', '/api/bills', { order_ids: [o.id] })]),
        ...toSplit.map((b) => () => c.call('POST', `/api/bills/${b.id}/split`, { mode: 'EQUAL', parts: 3 })),
      ];
      const replies = await Promise.all(calls.map((f) => f()));
      const statuses = replies.map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 201 || s === 200).length, tables.length + takeaways.length + toSplit.length, JSON.stringify(statuses));
      assert.equal(statuses.filter((s) => s === 409).length, takeaways.length, JSON.stringify(statuses));
      const numbers = ((await c.get('/api/bills')) as any[]).map((b) => Number(b.bill_no)).sort((a, b) => a - b);
      // 3 bills to split, then 6 table bills, 6 takeaway bills and 2 new parts of each split.
      assert.equal(numbers.length, 3 + 6 + 6 + 3 * 2);
      assert.deepEqual(
        numbers,
        Array.from({ length: numbers.length }, (_, i) => i + 1),
      );
    });

    it('answers a new bill and a split with their real numbers', async () => {
      const first = await c.post('/api/bills', { order_ids: [(await c.post('/api/orders', takeaway([item, 3]))).id] });
      assert.ok(first.bill_no > 0);
      const parts = await c.post(`/api/bills/${first.id}/split`, { mode: 'EQUAL', parts: 2 });
      assert.deepEqual(
        parts.map((b: any) => b.bill_no),
        [first.bill_no, first.bill_no + 1],
      );
      const listed = (await c.get('/api/bills')).find((b: any) => b.id === parts[1].id);
      assert.equal(listed.bill_no, first.bill_no + 1);
    });
  });
}

if (dialects().includes('postgres')) {
  describe('order numbers from a sequence (postgres)', () => {
    let t: TestApp;
    let url: string;
    let dbs: Db[];
    let userId: string;
    let itemId: string;
    before(async () => {
      t = await makeTestApp('postgres');
      url = t.app.config.databaseUrl;
      // Two connection pools on one database, as two server processes have.
      dbs = [t.app.db, openDatabase(url)];
      const c = new Client(t.app, t.ownerToken);
      itemId = (await newItem(c, 'WP Dosa', 100, 5)).id;
      userId = (await (t.app.db.kysely as any).selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    });
    after(async () => {
      await dbs[1]!.close();
      await t.close();
    });

    const place = (db: Db) => createOrder(db, userId, { order_type: 'TAKEAWAY', items: [{ item_id: itemId, quantity: 1 }] });

    it('gives distinct numbers to orders placed at once through two pools', async () => {
      const placed = await Promise.all(Array.from({ length: 40 }, (_, i) => place(dbs[i % 2]!)));
      const numbers = placed.map((o) => o.order_no);
      assert.equal(new Set(numbers).size, numbers.length, `numbers repeat: ${numbers}`);
      assert.ok(numbers.every((n) => Number.isInteger(n) && n > 0));
    });

    it('does not wait for the counter row, which a transaction elsewhere holds', async () => {
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        await other.query('begin');
        await other.query(`update counters set value = value where name = 'order_no'`);
        const outcome = await Promise.race([place(dbs[0]!).then(() => 'placed'), sleep(10_000).then(() => 'waited')]);
        assert.equal(outcome, 'placed');
      } finally {
        await other.query('rollback');
        await other.end();
      }
    });

    it('goes on after the highest number in use and after the counter', async () => {
      const k = dbs[0]!.kysely as any;
      const cases = [
        { highest: 5000, counter: 10, next: 5001 },
        { highest: 12, counter: 900, next: 901 },
      ];
      for (const c of cases) {
        await k.deleteFrom('order_items').execute();
        await k.deleteFrom('orders').execute();
        const o = await place(dbs[0]!);
        await k.updateTable('orders').set({ order_no: c.highest }).where('id', '=', o.id).execute();
        await k.updateTable('counters').set({ value: c.counter }).where('name', '=', 'order_no').execute();
        // As on a database made before the sequence.
        await sql`drop sequence order_no_seq`.execute(k);
        await orderNoSequence.up(k);
        const numbers = [(await place(dbs[0]!)).order_no, (await place(dbs[1]!)).order_no].sort((a, b) => a - b);
        assert.deepEqual(numbers, [c.next, c.next + 1], JSON.stringify(c));
      }
    });
  });
}
