// Polled lists given again for a short window after their read started, though another
// process has committed since: the same frozen answer, tag and 304 within it; a fresh read
// past it or when the caller asks for one; the exact rule when the window is 0.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { LIST_REUSE_MAX_MS } from '@veltamo/contract/words';
import { listRead, type DbState, type ListAsk } from '../src/db/reads.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { LIST_REUSE_DEFAULTS, loadConfig } from '../src/config.ts';
import { wantsFresh } from '../src/routes/kept.ts';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { startServer } from './support/process.js';
import { Client } from './support/client.js';

/**
 * Waits in real time, for the tests that run whole apps; the ones on the fake move its clock by
 * hand.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a kept list within its reuse window', () => {
  // A stand-in database and clock: `state` moves with each commit, `reads` counts statements.
  function fake(reuseMs: number) {
    // Each row carries the number of the read that made it and the state it saw, so an answer
    // shows which read it came from. The clock moves only when a test adds to it.
    const db = { state: 1 as DbState, reads: 0, clock: 1000 };
    const gates: (() => void)[] = [];
    let holdNext = false;
    const list = listRead(
      async () => {
        const n = ++db.reads;
        // The state is taken before any wait, so a held read still answers with what was committed
        // when it started, even if the test moves the state meanwhile.
        const state = db.state;
        // The flag is cleared before waiting, so just one read is held and a second one started
        // meanwhile runs straight through.
        if (holdNext) {
          holdNext = false;
          // Let go after a while anyway, so a fault shows as a failed assertion rather than a hang.
          await new Promise<void>((resolve) => {
            gates.push(resolve);
            setTimeout(resolve, 1000);
          });
        }
        return { rows: [{ n, state }], state };
      },
      (rows) => rows.map((r) => ({ ...r })),
      { reuseMs, now: () => db.clock },
    );
    // The state is captured when the call is made, as a caller would see it just before asking for
    // the list.
    const ask = (fresh = false): ListAsk => ({ state: db.state, fresh });
    return {
      db,
      list,
      ask,
      /** The next read waits for `release`. */
      holdNext: () => (holdNext = true),
      release: () => {
        // Taking the gates out of the array while opening them means a later release does not meet
        // them again.
        for (const g of gates.splice(0)) g();
      },
    };
  }

  it('gives the same frozen answer after a commit until the window from its read start has passed', async () => {
    // The window is open at its end: with 100 ms, an answer aged 99 is given again and one aged
    // 100 is not.
    const cases: { name: string; after: number; fresh?: boolean; reused: boolean }[] = [
      { name: 'just after', after: 1, reused: true },
      { name: 'just inside', after: 99, reused: true },
      { name: 'at the end', after: 100, reused: false },
      { name: 'long after', after: 5000, reused: false },
      { name: 'just after, asked fresh', after: 1, fresh: true, reused: false },
    ];
    for (const c of cases) {
      const f = fake(100);
      const first = await f.list(f.ask());
      // The state moves in each case, so a rule that went by state alone would read again every
      // time. Only the age and the wish for a fresh list decide the outcome here.
      f.db.state = 2;
      f.db.clock += c.after;
      const next = await f.list(f.ask(c.fresh));
      if (c.reused) {
        assert.equal(next, first, `${c.name}: the kept answer itself`);
        assert.equal(f.db.reads, 1, `${c.name}: no read`);
      } else {
        assert.notEqual(next, first, c.name);
        assert.deepEqual(next, [{ n: 2, state: 2 }], `${c.name}: read afresh`);
      }
      // The same object goes to several callers, so the array and its rows are frozen: a caller
      // that changed one would otherwise change the answer of the others.
      assert.ok(Object.isFrozen(first) && Object.isFrozen(first[0]), `${c.name}: shared answers are frozen`);
    }
  });

  it('counts the window from when the kept read started, not from when it was last given', async () => {
    const f = fake(100);
    const first = await f.list(f.ask());
    // The calls come 40, 80 and 120 ms after the read, each after another commit. If being given
    // out restarted the window, the last call would be only 40 ms into it and would still get the
    // first answer.
    for (let i = 0; i < 3; i++) {
      f.db.state = Number(f.db.state) + 1;
      f.db.clock += 40;
      if (i < 2) assert.equal(await f.list(f.ask()), first, `${(i + 1) * 40} ms in`);
      else assert.deepEqual(await f.list(f.ask()), [{ n: 2, state: 4 }], '120 ms in: read again');
    }
  });

  // The first read starts at 1000 and the fresh one at 1010. At 1070 both would be within 100 ms,
  // so getting the fresh object shows that it took the other's place. At 1120 it is 110 ms old and
  // a third read follows.
  it('lets a fresh read replace the kept answer, which later calls in its window then get', async () => {
    const f = fake(100);
    await f.list(f.ask());
    f.db.state = 2;
    f.db.clock += 10;
    const fresh = await f.list(f.ask(true));
    f.db.state = 3;
    f.db.clock += 60;
    assert.equal(await f.list(f.ask()), fresh, '70 ms after the first read, 60 after the fresh one');
    f.db.clock += 50;
    assert.deepEqual(await f.list(f.ask()), [{ n: 3, state: 3 }], '110 after the fresh one: read again');
  });

  // Nothing was committed since the kept read, so a new one could not find anything newer. Asking
  // for a fresh list means asking for the current state, not for a statement at any price.
  it('answers a fresh call at the state the kept answer was read at without reading', async () => {
    const f = fake(100);
    const first = await f.list(f.ask());
    f.db.clock += 10;
    assert.equal(await f.list(f.ask(true)), first);
    assert.equal(f.db.reads, 1);
  });

  // The clock stands still throughout, so the state alone explains both results.
  it('keeps the exact state rule with a window of 0', async () => {
    const f = fake(0);
    const first = await f.list(f.ask());
    assert.equal(await f.list(f.ask()), first, 'nothing committed');
    f.db.state = 2;
    assert.deepEqual(await f.list(f.ask()), [{ n: 2, state: 2 }], 'a commit, no time passed: read again');
  });

  it('shares a read in flight with calls in its window, but not with one that asks for a fresh list', async () => {
    const f = fake(100);
    f.holdNext();
    // The calls are not awaited until the gate is open, since the first cannot finish before that.
    // The second asks at state 2, yet joins the read begun 20 ms earlier at state 1; the fresh one
    // may not, and starts the second read.
    const a = f.list(f.ask());
    f.db.clock += 20;
    f.db.state = 2;
    const b = f.list(f.ask());
    const fresh = f.list(f.ask(true));
    f.release();
    const [ra, rb, rf] = await Promise.all([a, b, fresh]);
    assert.equal(rb, ra, 'the second call waited for the first read');
    assert.deepEqual(ra, [{ n: 1, state: 1 }]);
    assert.deepEqual(rf, [{ n: 2, state: 2 }], 'the fresh call read for itself');
    assert.equal(f.db.reads, 2);
  });

  it('never lets a read that started earlier replace one that started later', async () => {
    const f = fake(100);
    f.holdNext();
    // The held read starts at 1000 on state 1 and finishes after the one begun at 1030 on state 2.
    // Its own caller still gets its result, but it must not be kept: at 1090 it would be within
    // its window too and would bring back the older state.
    const slow = f.list(f.ask(true));
    f.db.state = 2;
    f.db.clock += 30;
    const later = await f.list(f.ask(true));
    f.release();
    assert.deepEqual(await slow, [{ n: 1, state: 1 }]);
    f.db.state = 3;
    f.db.clock += 60;
    assert.equal(await f.list(f.ask()), later, '90 ms after the slow read started, 60 after the later one');
  });

  it('takes only the arguments it was read with', async () => {
    const f = fake(100);
    const a = await f.list(f.ask(), 'x');
    f.db.clock += 1;
    // State and window would both allow reuse here, so the different argument is the only reason
    // for the second read.
    assert.notEqual(await f.list(f.ask(), 'y'), a);
    assert.equal(f.db.reads, 2);
  });

  it('refuses a window that is not a whole number of ms up to the largest the devices allow for', () => {
    // The window is checked when the list is set up, before any read, so a bad value fails at once
    // and not on the first poll.
    for (const ms of [-1, 1.5, Number.NaN, LIST_REUSE_MAX_MS + 1]) {
      assert.throws(() => listRead(async () => ({ rows: [], state: 1 }), (r) => r, { reuseMs: ms }), /reuse window/, String(ms));
    }
    // The smallest and the largest allowed values must pass; not throwing is the whole check.
    for (const ms of [0, 1, LIST_REUSE_MAX_MS]) listRead(async () => ({ rows: [], state: 1 }), (r) => r, { reuseMs: ms });
  });
});

describe('a request that asks for a fresh list', () => {
  const cases: [Record<string, string>, boolean][] = [
    [{}, false],
    [{ 'cache-control': 'no-cache' }, true],
    [{ 'cache-control': 'No-Cache' }, true],
    [{ 'cache-control': 'max-age=0' }, true],
    [{ 'cache-control': 'max-age="0"' }, true],
    [{ 'cache-control': 'max-stale, max-age = 0' }, true],
    [{ 'cache-control': 'no-store, no-cache' }, true],
    [{ 'cache-control': 'max-age=5' }, false],
    [{ 'cache-control': 'max-age=' }, false],
    [{ 'cache-control': 'max-age=10, no-transform' }, false],
    [{ 'cache-control': 'no-cachey' }, false],
    [{ pragma: 'no-cache' }, true],
    [{ pragma: 'no-cache', 'cache-control': 'max-age=60' }, false],
    [{ pragma: 'x-no-cache-please' }, false],
  ];
  for (const [headers, fresh] of cases) {
    it(`${JSON.stringify(headers)}: ${fresh ? 'fresh' : 'a kept one will do'}`, () => {
      assert.equal(wantsFresh({ headers } as unknown as FastifyRequest), fresh);
    });
  }
});

describe('the reuse window setting', () => {
  const PG = { DATABASE_URL: 'postgres://u:p@localhost/db', JWT_SECRET: 'x'.repeat(40) };
  const SQLITE = { DATABASE_URL: 'sqlite:./data/x.sqlite' };
  // The third value is either the window expected or the error expected. Naming a SQLite database
  // brings that dialect's default, while an empty environment gives 0. Spaces around a number are
  // ignored, as ' 80 ' shows.
  const cases: [string, NodeJS.ProcessEnv, number | RegExp][] = [
    ['SQLite, left out', SQLITE, LIST_REUSE_DEFAULTS.sqlite],
    ['no database named (SQLite)', {}, 0],
    ['PostgreSQL, left out', PG, LIST_REUSE_DEFAULTS.postgres],
    ['PostgreSQL, switched off', { ...PG, VELTAMO_LIST_REUSE_MS: '0' }, 0],
    ['SQLite, set', { ...SQLITE, VELTAMO_LIST_REUSE_MS: ' 80 ' }, 80],
    ['the largest', { ...PG, VELTAMO_LIST_REUSE_MS: String(LIST_REUSE_MAX_MS) }, LIST_REUSE_MAX_MS],
    ['larger than the devices wait', { ...PG, VELTAMO_LIST_REUSE_MS: String(LIST_REUSE_MAX_MS + 1) }, /VELTAMO_LIST_REUSE_MS must be at most 200/],
    ['negative', { ...PG, VELTAMO_LIST_REUSE_MS: '-5' }, /VELTAMO_LIST_REUSE_MS must be a whole number/],
    ['a fraction', { ...PG, VELTAMO_LIST_REUSE_MS: '2.5' }, /VELTAMO_LIST_REUSE_MS must be a whole number/],
    ['not a number', { ...PG, VELTAMO_LIST_REUSE_MS: 'soon' }, /VELTAMO_LIST_REUSE_MS must be a whole number/],
  ];
  for (const [name, env, want] of cases) {
    it(name, () => {
      if (want instanceof RegExp) assert.throws(() => loadConfig(env), want);
      else assert.equal(loadConfig(env).listReuseMs, want);
    });
  }

  it('stops a server started with a window too large, saying why', { timeout: 60_000 }, async () => {
    // This starts a real server process, hence the long timeout. The value is 200 + 50, and the
    // error has to repeat the 250 it was given.
    await assert.rejects(
      startServer({ DATABASE_URL: 'sqlite::memory:', VELTAMO_LIST_REUSE_MS: String(LIST_REUSE_MAX_MS + 50) }),
      /exited before it was ready[\s\S]*VELTAMO_LIST_REUSE_MS must be at most 200[^\n]*got "250"/,
    );
  });
});

// What another process commits: a rename of a table, a kitchen step of an order.
type Change = (other: Db, ids: { table: string; order: string }, n: number) => Promise<void>;
/**
 * Each entry pairs a polled address with a write that alters what it lists and a test for that
 * write. The number n goes into the written text, so a list showing an earlier change is not taken
 * for one showing the latest.
 */
const LISTS: { url: string; change: Change; shows: (body: any[], ids: { table: string; order: string }, n: number) => boolean }[] = [
  {
    url: '/api/tables',
    change: async (other, ids, n) => {
      await other.kysely.updateTable('restaurant_tables').set({ name: `Elsewhere ${n}` }).where('id', '=', ids.table).execute();
    },
    shows: (body, ids, n) => body.find((x) => x.id === ids.table)?.name === `Elsewhere ${n}`,
  },
  {
    url: '/api/orders/kds',
    change: async (other, ids, n) => {
      await other.kysely.updateTable('orders').set({ note: `Elsewhere ${n}` }).where('id', '=', ids.order).execute();
    },
    shows: (body, ids, n) => body.find((x) => x.id === ids.order)?.note === `Elsewhere ${n}`,
  },
];

for (const d of dialects()) {
  describe(`polled lists shared for a window (${d})`, () => {
    // The largest window allowed gives the real-time rounds below the most room to finish inside
    // it.
    const WINDOW = LIST_REUSE_MAX_MS;
    let t: TestApp;
    let zero: TestApp;
    let other: Db;
    // A second connection to the same database plays the other process: its commits do not pass
    // through the app, which has to find out about them from the database.
    let otherZero: Db;
    let ids: { table: string; order: string };
    let idsZero: { table: string; order: string };
    // Counted up across all the tests of a dialect and never reset, so each change writes a text
    // not used before.
    let n = 0;

    // Both lists need something to change: an existing table, and an order placed on it so that
    // the kitchen list has a row. The dish must be one that is available.
    async function seed(app: TestApp) {
      const c = new Client(app.app, app.ownerToken);
      const table = (await c.get('/api/tables'))[0];
      const item = (await c.get('/api/menu')).find((m: any) => m.is_available);
      const order = await c.post('/api/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 1 }] });
      return { table: table.id as string, order: order.id as string };
    }

    before(async () => {
      t = await makeTestApp(d, { listReuseMs: WINDOW });
      zero = await makeTestApp(d);
      other = openDatabase(t.app.config.databaseUrl);
      otherZero = openDatabase(zero.app.config.databaseUrl);
      ids = await seed(t);
      idsZero = await seed(zero);
    });
    after(async () => {
      await other.close();
      await otherZero.close();
      await t.close();
      await zero.close();
    });

    const get = (app: TestApp, url: string, headers: Record<string, string> = {}) =>
      app.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${app.ownerToken}`, ...headers } });

    for (const list of LISTS) {
      it(`${list.url}: within the window after another process's commit, the kept answer, its tag and a 304 to its holder`, async () => {
        // The window is real time: a round where the machine stalled past it proves nothing, so take the next.
        for (let round = 0; round < 5; round++) {
          // The clock starts before the first request, so the time measured is no shorter than the
          // age of the answer that request reads. A round that stays under the window by this
          // measure was inside it for the server too.
          const start = performance.now();
          const first = await get(t, list.url, { 'cache-control': 'no-cache' });
          await list.change(other, ids, ++n);
          const again = await get(t, list.url);
          const held = await get(t, list.url, { 'if-none-match': String(first.headers.etag) });
          // Checked before any assertion, so a stalled round is dropped instead of being reported
          // as a failure.
          if (performance.now() - start >= WINDOW) continue;
          assert.equal(again.statusCode, 200);
          assert.equal(again.body, first.body, 'the same bytes');
          assert.equal(again.headers.etag, first.headers.etag, 'the same tag');
          assert.ok(!list.shows(JSON.parse(again.body), ids, n), 'not yet the change');
          assert.equal(held.statusCode, 304, 'the holder of the kept answer is told it is current');
          return;
        }
        // Reached only when all five rounds stalled; the test then fails rather than passing
        // without having checked anything.
        assert.fail(`no round fitted in ${WINDOW} ms`);
      });

      it(`${list.url}: with no-cache, or once the window has passed, the list as committed`, async () => {
        const first = await get(t, list.url, { 'cache-control': 'no-cache' });
        await list.change(other, ids, ++n);
        // The old tag is sent along on purpose: the list is read anew before tags are compared, so
        // the answer is a 200 with the change and not a 304.
        const fresh = await get(t, list.url, { 'cache-control': 'no-cache', 'if-none-match': String(first.headers.etag) });
        assert.equal(fresh.statusCode, 200, 'the held tag is no longer current');
        assert.ok(list.shows(JSON.parse(fresh.body), ids, n), 'no-cache: the change');
        assert.notEqual(fresh.headers.etag, first.headers.etag);
        // The fresh read replaced the kept one: a plain poll right after gets it too.
        const plain = await get(t, list.url);
        assert.ok(list.shows(JSON.parse(plain.body), ids, n), 'a plain poll after it: the fresh answer');

        await list.change(other, ids, ++n);
        // Counted from the commit, which itself came after the fresh read started, so 220 ms is
        // surely past that read's window.
        await pause(WINDOW + 20);
        const later = await get(t, list.url, { 'if-none-match': String(fresh.headers.etag) });
        assert.equal(later.statusCode, 200, 'past the window the old tag is not current');
        assert.ok(list.shows(JSON.parse(later.body), ids, n), 'past the window: the change');
      });

      it(`${list.url}: with a window of 0 a commit of another process shows at once`, async () => {
        for (let round = 0; round < 3; round++) {
          const before = await get(zero, list.url);
          await list.change(otherZero, idsZero, ++n);
          // No pause comes between the commit and this request, and it offers the tag from just
          // before. A kept answer would give a 304 here.
          const after = await get(zero, list.url, { 'if-none-match': String(before.headers.etag) });
          assert.equal(after.statusCode, 200, `round ${round}`);
          assert.ok(list.shows(JSON.parse(after.body), idsZero, n), `round ${round}: the change`);
          // The earlier list must not show the change, which proves that the match above comes
          // from this round's commit.
          assert.equal(list.shows(JSON.parse(before.body), idsZero, n), false);
        }
      });
    }
  });
}
