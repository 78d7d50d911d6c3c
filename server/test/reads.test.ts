// Prepared reads: arguments bound by position; committed data only, never another call's open transaction.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { arg, binder } from '../src/db/reads.ts';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client } from './support/client.js';

describe('prepared read arguments', () => {
  const cases: { name: string; parameters: unknown[]; args: unknown[]; bound?: unknown[]; error?: RegExp }[] = [
    { name: 'no arguments', parameters: ['UNPAID'], args: [], bound: ['UNPAID'] },
    { name: 'fixed values stay where they are', parameters: ['A', arg(0), 3, arg(1)], args: ['x', null], bound: ['A', 'x', 3, null] },
    { name: 'one argument used twice', parameters: [arg(0), 'B', arg(0)], args: ['id-1'], bound: ['id-1', 'B', 'id-1'] },
    { name: 'arguments out of order', parameters: [arg(1), arg(0)], args: ['first', 'second'], bound: ['second', 'first'] },
    { name: 'an argument that looks like a placeholder is only a value', parameters: [arg(0)], args: [arg(1)], bound: [arg(1)] },
    { name: 'too few arguments', parameters: [arg(0), arg(1)], args: ['x'], error: /takes 2 arguments, got 1/ },
    { name: 'too many arguments', parameters: ['A'], args: ['x'], error: /takes 0 arguments, got 1/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const bind = binder(c.parameters);
      if (c.error) assert.throws(() => bind(c.args), c.error);
      else assert.deepEqual(bind(c.args), c.bound);
    });
  }
});

for (const d of dialects()) {
  describe(`prepared reads (${d})`, () => {
    let t: TestApp;
    let c: Client;
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    // A read queued behind the open transaction would never finish: hence the bound.
    it('answer the floor without the writes of a transaction still open, and with them once committed', { timeout: 20_000 }, async () => {
      const names = async () => ((await c.get('/api/tables')) as { name: string }[]).map((x) => x.name);
      const before = await names();
      const now = new Date().toISOString();
      await t.app.db.kysely.transaction().execute(async (tx) => {
        await tx
          .insertInto('restaurant_tables')
          .values({ id: 'in-flight', name: 'In flight', section: 'Main', capacity: 2, reserved: 0, position: 999, created_at: now, updated_at: now })
          .execute();
        // The call runs while this transaction holds its writes uncommitted.
        assert.deepEqual(await names(), before);
      });
      assert.deepEqual(await names(), [...before, 'In flight']);
    });
  });
}
