// The role grants kept between calls: the user's statement reads the grants' mark,
// so the table is read again only when it changed, on this process or another, and
// a change applies to the very next call however much else was committed between.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { grantsReader, saveGrants } from '../src/db/grants.ts';
import { userByIdReader } from '../src/db/users.ts';
import { dialects } from './support/db.js';
import { appsOnOneDatabase, makeTestApp, type TestApp } from './support/app.js';
import { Client, takeaway } from './support/client.js';
import type { Permission } from '@veltamo/contract/permissions';

/** `db` whose stateful reads count how often the grants' table is read. */
function counting(db: Db): { db: Db; grantReads: () => number } {
  // The count lives in this closure, and the wrapper is a copy, so reads made through the original
  // `db` are not counted. Statements prepared by other means than prepareStatefulRead are not
  // counted either.
  let reads = 0;
  const counted: Db = {
    ...db,
    prepareStatefulRead: (query) => {
      const read = db.prepareStatefulRead(query);
      // The statement is classified once, when it is prepared; the count goes up each time it
      // runs. The pattern expects the table name in double quotes right after a lower-case `from`.
      const ofGrants = /from "role_grants"/.test(query.sql);
      return async (...args) => {
        if (ofGrants) reads++;
        return read(...args);
      };
    },
  };
  return { db: counted, grantReads: () => reads };
}

async function theOwner(db: Db): Promise<{ id: string; full_name: string | null; email: string }> {
  return db.kysely.selectFrom('users').select(['id', 'full_name', 'email']).where('role', '=', 'OWNER').executeTakeFirstOrThrow();
}

/** An unrelated commit, as another process's writes would be. */
async function somethingElse(db: Db, n: number): Promise<void> {
  const now = new Date().toISOString();
  const id = randomUUID();
  // The slice of the random id keeps the names apart when the same `n` is used again, as the steps
  // further down do with 99.
  await db.kysely
    .insertInto('restaurant_tables')
    .values({ id, name: `Elsewhere ${n} ${id.slice(0, 8)}`, section: 'Main', capacity: 2, reserved: 0, position: 900 + n, created_at: now, updated_at: now })
    .execute();
}

/**
 * A change naming the one role WAITER. The `as const` keeps the key a literal role name instead of
 * a plain string, which the map's type needs.
 */
const waiterGrant = (permissions: Permission[], max_discount_pct = 0) => new Map([['WAITER' as const, { permissions, max_discount_pct }]]);

for (const d of dialects()) {
  describe(`grants kept between calls (${d})`, () => {
    let t: TestApp;
    let other: Db;
    before(async () => {
      t = await makeTestApp(d);
      // Another connection pool on the same database, as a second process has.
      other = openDatabase(t.app.config.databaseUrl);
    });
    // The optional calls let the hook run when the before hook failed partway and left one of the
    // two unset. The second pool is closed before the app whose database it uses.
    after(async () => {
      await other?.close();
      await t?.close();
    });

    it('the user statement carries a mark that moves with the grants and with nothing else', async () => {
      const users = userByIdReader(t.app.db);
      const owner = await theOwner(t.app.db);
      // Reads the user afresh on each call, so the mark is the one stored at that moment and not
      // one remembered here.
      const markNow = async () => (await users(owner.id, '')).rows[0]!.grants_mark;
      const first = await markNow();
      await somethingElse(other, 1);
      assert.equal(await markNow(), first, 'an unrelated commit leaves the mark');
      // The order matters: each case starts from the grants the one before it left. The discount
      // case repeats TAKE_ORDERS so that just the percentage moves, from 0 to 7, and CHEF must be
      // stored before its row can be removed. That last delete goes around saveGrants, so the mark
      // has to follow the table itself and not merely calls of that function.
      const cases: [string, () => Promise<void>][] = [
        ['a grant saved here', () => saveGrants(t.app.db, owner, waiterGrant(['TAKE_ORDERS', 'VIEW_REPORTS']))],
        ['a grant saved by another process', () => saveGrants(other, owner, waiterGrant(['TAKE_ORDERS']))],
        ['only the discount changed', () => saveGrants(other, owner, waiterGrant(['TAKE_ORDERS'], 7))],
        ['a role stored for the first time', () => saveGrants(other, owner, new Map([['CHEF' as const, { permissions: ['WORK_KITCHEN'] as Permission[], max_discount_pct: 0 }]]))],
        ['a row removed behind the server', async () => void (await other.kysely.deleteFrom('role_grants').where('role', '=', 'CHEF').execute())],
      ];
      let last = first;
      for (const [what, change] of cases) {
        await change();
        const now = await markNow();
        assert.notEqual(now, last, what);
        // Each case is compared with the mark just before it, so a change that moved nothing
        // cannot hide behind an earlier one.
        last = now;
      }
    });

    it('reads the table again only when the mark moved, and then the table as it is now', async () => {
      // The counting wrapper goes to the grants reader alone. The user statement runs on the plain
      // `db`, so the mark it fetches adds nothing to the count.
      const { db, grantReads } = counting(t.app.db);
      const grants = grantsReader(db);
      const users = userByIdReader(t.app.db);
      const owner = await theOwner(t.app.db);
      // The two steps of one call: read the user with the mark and the state it was read at, then
      // ask for the grants belonging to them.
      const ask = async () => {
        const { rows, state } = await users(owner.id, '');
        return grants.atMark(rows[0]!.grants_mark, state);
      };
      await saveGrants(other, owner, waiterGrant(['TAKE_ORDERS']));
      assert.deepEqual((await ask()).WAITER.permissions, ['TAKE_ORDERS']);
      // The baseline is taken after the first question, which had to fill the kept table. What
      // follows is measured as a difference from it.
      const readsAfterFirst = grantReads();
      for (let i = 0; i < 5; i++) {
        await somethingElse(other, i);
        assert.deepEqual((await ask()).WAITER.permissions, ['TAKE_ORDERS']);
      }
      assert.equal(grantReads(), readsAfterFirst, 'commits of other tables: the kept table, no read');

      // Each change is seen on the next call after it, from either pool.
      const steps: [Db, Permission[], number][] = [
        [other, ['TAKE_ORDERS', 'TAKE_PAYMENTS'], 0],
        [t.app.db, [], 0],
        [other, ['TAKE_ORDERS'], 15],
      ];
      // Each step differs from the grants before it: TAKE_ORDERS gains TAKE_PAYMENTS, then
      // everything goes, then TAKE_ORDERS returns with 15 percent. Three saves must therefore cost
      // exactly three reads.
      for (const [where, permissions, pct] of steps) {
        await saveGrants(where, owner, waiterGrant(permissions, pct));
        // An unrelated commit lands between the change and the question, so the newest commit in
        // the database is not the one that touched the grants. The change must be noticed all the
        // same.
        await somethingElse(other, 99);
        const table = await ask();
        assert.deepEqual([table.WAITER.permissions, table.WAITER.max_discount_pct], [permissions, pct]);
      }
      assert.equal(grantReads(), readsAfterFirst + steps.length, 'one read for each change');
      assert.ok(Object.isFrozen((await ask()).WAITER), 'the kept table is shared, so frozen');
    });

    it('answers a later look at a state the guard saw from the kept table, and reads for a state it never saw', async () => {
      const { db, grantReads } = counting(t.app.db);
      const grants = grantsReader(db);
      const users = userByIdReader(t.app.db);
      const owner = await theOwner(t.app.db);
      const id = owner.id;
      // Returns the state of the user's read, not of the grants' read that follows the commit in
      // between. The kept table has to be tied to that earlier state for the next look to find it.
      const seen = async () => {
        const { rows, state } = await users(id, '');
        // A commit between the user's read and the grants' own: the two states differ.
        await somethingElse(other, 3);
        await grants.atMark(rows[0]!.grants_mark, state);
        return { mark: rows[0]!.grants_mark, state };
      };
      const { state } = await seen();
      const reads = grantReads();
      // asOf gets a state and no mark, so it can use the kept table only if atMark remembered
      // which state came with the mark.
      await grants.asOf(state);
      assert.equal(grantReads(), reads, 'the state the mark was read at');
      await somethingElse(other, 7);
      const later = await users(id, '');
      // The commit before this touched another table, so the mark is still the kept one. Noting it
      // ties the newer state to the same kept table, without a read.
      grants.note(later.rows[0]!.grants_mark, later.state);
      await grants.asOf(later.state);
      if (later.state !== undefined) assert.equal(grantReads(), reads, 'a state told with the kept mark');
      await grants.asOf(undefined);
      assert.equal(grantReads(), reads + 1, 'no state: read now');
      await saveGrants(other, owner, waiterGrant(['VIEW_REPORTS']));
      const moved = await users(id, '');
      // Told with a mark that is not the kept one: nothing learnt, the next look reads.
      grants.note(moved.rows[0]!.grants_mark, moved.state);
      assert.deepEqual((await grants.asOf(moved.state)).WAITER.permissions, ['VIEW_REPORTS']);
      // Two reads since the baseline: one for the call without a state and one for the state after
      // the new grant.
      assert.equal(grantReads(), reads + 2);
    });
  });

  describe(`grants kept across processes (${d})`, () => {
    let a: TestApp;
    let b: TestApp;
    before(async () => {
      [a, b] = await appsOnOneDatabase(d);
    });
    // Closed in reverse order, and optionally, as the before hook may have failed before setting
    // either.
    after(async () => {
      await b?.close();
      await a?.close();
    });

    it('a revoke, a restore and a revoke again each apply to the next call on the other process, between busy writes', async () => {
      const ownerA = new Client(a.app, a.ownerToken);
      const waiterB = new Client(b.app, await b.tokenFor('WAITER'));
      const dish = (await ownerA.get('/api/menu')).find((m: any) => m.is_available);
      // The change goes in through the first process, so the second can learn of it only from the
      // database they share.
      const grant = (permissions: Permission[]) => ownerA.put('/api/permissions', { grants: [{ role: 'WAITER', permissions, max_discount_pct: 0 }] });
      // An order before the first revoke shows that the waiter may order to begin with, and lets
      // the second process use its grants once before they change.
      await waiterB.post('/api/orders', takeaway([dish, 1]));
      // Each round flips the right, so an answer from the round before would be wrong in this one:
      // 403 where an order is due, or an order where 403 is due.
      for (const allowed of [false, true, false, true]) {
        await grant(allowed ? ['TAKE_ORDERS'] : []);
        // Commits on both processes, so neither snapshot stays as the grants were read.
        await ownerA.post('/api/orders', takeaway([dish, 1]));
        if (allowed) await waiterB.post('/api/orders', takeaway([dish, 1]));
        else await waiterB.expect(403, 'POST', '/api/orders', takeaway([dish, 1]));
        // And the table the route itself reads agrees with the guard's.
        const table = await waiterB.get('/api/permissions');
        const waiter = table.grants.find((g: any) => g.role === 'WAITER');
        assert.equal(waiter.permissions.includes('TAKE_ORDERS'), allowed);
      }
    });
  });
}
