// SQLite commits made durable off the request loop: each commit is reported only
// after a sync of the WAL that began after it, commits share syncs, the connection
// serves others while a sync runs, and a write that finds the lock taken waits
// without holding the loop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, sqlitePathOf, type Db, type WalSyncReport } from '../src/db/connect.ts';
import { inTx } from '../src/db/tx.ts';
import { freshDatabaseUrl } from './support/db.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await sleep(5);
  }
}

/** A flush the test lets finish (or fail) one at a time once `hold` is set. */
function heldFlush() {
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const f = {
    hold: false,
    calls: 0,
    pending,
    flush: () => {
      f.calls++;
      if (!f.hold) return Promise.resolve();
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  return f;
}

/** Tells whether a promise has settled yet, without waiting for it. */
function watch<T>(p: Promise<T>) {
  const w = { settled: false, error: undefined as unknown, value: undefined as T | undefined, done: p };
  p.then(
    (v) => Object.assign(w, { settled: true, value: v }),
    (e) => Object.assign(w, { settled: true, error: e }),
  );
  return w;
}

const insert = (db: Db, id: number) => inTx(db, (tx: any) => tx.insertInto('notes').values({ id, body: `n${id}` }).execute());

async function withNotes(o: Parameters<typeof openDatabase>[1], fn: (db: Db, url: string) => Promise<void>) {
  const url = await freshDatabaseUrl('sqlite');
  const db = openDatabase(url, o);
  try {
    await sql`create table notes (id integer primary key, body text not null)`.execute(db.kysely);
    await fn(db, url);
  } finally {
    await db.close();
  }
}

/** What another process would read: only what was committed. */
function committedIds(url: string): number[] {
  const other = new BetterSqlite3(sqlitePathOf(url), { readonly: true });
  try {
    return (other.prepare('select id from notes order by id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    other.close();
  }
}

describe('SQLite commits synced in groups', () => {
  it('syncs in each commit at FULL only when group syncing is off', async () => {
    for (const [commitSync, level] of [
      [{}, 1],
      [false, 2],
    ] as const) {
      const db = openDatabase(await freshDatabaseUrl('sqlite'), { commitSync });
      try {
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.kysely);
        assert.equal(rows[0]!.synchronous, level, `commitSync ${JSON.stringify(commitSync)}`);
      } finally {
        await db.close();
      }
    }
  });

  it('reports a commit only after a sync that began after it, and lets others in meanwhile', async () => {
    const f = heldFlush();
    await withNotes({ commitSync: { flush: f.flush } }, async (db, url) => {
      f.hold = true;
      f.calls = 0;
      const a = watch(insert(db, 1));
      await until('the first sync', () => f.calls === 1);
      await sleep(20);
      assert.equal(a.settled, false, 'reported before its sync finished');
      // Committed and the connection given up: the next transactions run now.
      assert.deepEqual(committedIds(url), [1]);
      const b = watch(insert(db, 2));
      const c = watch(insert(db, 3));
      await until('both commits made', () => committedIds(url).length === 3);
      await sleep(20);
      // The sync running began before b and c committed: they wait for the next one.
      assert.equal(f.calls, 1);
      assert.equal(b.settled || c.settled, false);
      f.pending.shift()!.resolve();
      await a.done;
      await until('the second sync', () => f.calls === 2);
      assert.equal(b.settled || c.settled, false);
      f.pending.shift()!.resolve();
      await Promise.all([b.done, c.done]);
      assert.equal(f.calls, 2, 'three commits, two syncs');
    });
  });

  it('fails the commits of a failed sync, and goes on with the next ones', async () => {
    const f = heldFlush();
    await withNotes({ commitSync: { flush: f.flush } }, async (db) => {
      f.hold = true;
      const a = watch(insert(db, 1));
      await until('a sync', () => f.pending.length === 1);
      f.pending.shift()!.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await assert.rejects(a.done, /EIO/);
      f.hold = false;
      await insert(db, 2);
      const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(db.kysely);
      assert.equal(rows[0]!.n, 2);
    });
  });

  it('syncs writes outside a transaction, and not transactions that only read', async () => {
    const f = heldFlush();
    await withNotes({ commitSync: { flush: f.flush } }, async (db) => {
      f.calls = 0;
      await inTx(db, (tx: any) => tx.selectFrom('notes').selectAll().execute());
      await (db.kysely as any).selectFrom('notes').selectAll().execute();
      assert.equal(f.calls, 0, 'reads need no sync');
      f.hold = true;
      const w = watch((db.kysely as any).insertInto('notes').values({ id: 7, body: 'x' }).execute());
      await until('a sync', () => f.pending.length === 1);
      await sleep(20);
      assert.equal(w.settled, false, 'a write outside a transaction reported before its sync');
      f.pending.shift()!.resolve();
      await w.done;
    });
  });

  it('shares syncs of the WAL file among commits that come together', async () => {
    const reports: WalSyncReport[] = [];
    await withNotes({ commitSync: { onSync: (r) => reports.push(r) } }, async (db, url) => {
      reports.length = 0;
      await Promise.all(Array.from({ length: 300 }, (_, i) => insert(db, i + 1)));
      assert.equal(reports.reduce((n, r) => n + r.commits, 0), 300);
      assert.ok(reports.length < 300, `${reports.length} syncs for 300 commits`);
      assert.equal(committedIds(url).length, 300);
    });
  });

  it('waits for a lock another connection holds without holding up the loop', async () => {
    await withNotes({}, async (db, url) => {
      const other = new BetterSqlite3(sqlitePathOf(url));
      try {
        other.exec('begin immediate');
        other.prepare('insert into notes (id, body) values (1, ?)').run('other');
        const mine = watch(insert(db, 2));
        // Timers keep firing while the write waits (SQLite's own busy wait would sleep here).
        const ticks: number[] = [];
        for (let i = 0; i < 10; i++) {
          const at = performance.now();
          await sleep(10);
          ticks.push(performance.now() - at);
        }
        assert.equal(mine.settled, false, 'the write went ahead while another held the lock');
        assert.ok(Math.max(...ticks) < 200, `timer delays ${ticks.map((t) => t.toFixed(0)).join(' ')} ms`);
        other.exec('commit');
        await mine.done;
        assert.deepEqual(committedIds(url), [1, 2]);
      } finally {
        other.close();
      }
    });
  });
});
