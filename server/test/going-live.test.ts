// Clearing the demo restaurant in one go: what goes, what stays, and when it is refused.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { login, makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable } from './support/client.js';

/**
 * Reads through the API as the given client, so two snapshots differ exactly where that client
 * would see a difference. deepEqual on them shows whether a refused call left these four lists
 * untouched.
 */
async function snapshot(c: Client) {
  return {
    menu: await c.get('/api/menu'),
    tables: await c.get('/api/tables'),
    categories: await c.get('/api/categories'),
    settings: await c.get('/api/settings'),
  };
}

for (const d of dialects()) {
  describe(`going live (${d})`, () => {
    const apps: TestApp[] = [];
    after(() => Promise.all(apps.map((t) => t.close())));
    // Each test asks for an app of its own, because clearing changes what a later test would find.
    // The app is put in `apps` before the client is built, so the after hook closes it even when
    // the test fails halfway.
    const start = async () => {
      const t = await makeTestApp(d);
      apps.push(t);
      return { t, c: new Client(t.app, t.ownerToken) };
    };

    it('removes every item, every table and the UPI ID, keeps categories and the rest, and answers the counts', async () => {
      const { c } = await start();
      const was = await snapshot(c);
      // Without demo data to begin with, the empty lists and the counts below would prove nothing.
      assert.ok(was.menu.length > 0 && was.tables.length > 0 && was.settings.upi_id !== '');
      // A table deleted a moment ago is not counted again.
      const extra = await newTable(c, 'GL Extra');
      await c.del(`/api/tables/${extra.id}`);
      // A cancelled order is no bill and holds nothing up.
      const cancelled = await c.post('/api/orders', dineIn(was.tables[0].id, [was.menu[0], 1]));
      await c.post(`/api/orders/${cancelled.id}/cancel`, { reason: 'Guest changed mind' });

      const res = await c.post('/api/setup/clear-demo', {});
      // The counts come from `was`, read before the extra table was made. With N demo tables the
      // answer must be N, not N + 1, although the deleted one was there for a moment.
      assert.deepEqual(res, { menu_items: was.menu.length, tables: was.tables.length, upi_id: true });
      const now = await snapshot(c);
      assert.deepEqual([now.menu, now.tables], [[], []]);
      assert.deepEqual(now.categories, was.categories);
      // The payee name goes together with the UPI ID, though the answer reports just the ID.
      // Spreading `was.settings` holds all other settings to their old values.
      assert.deepEqual(now.settings, { ...was.settings, upi_id: '', upi_name: '' });
      // The table was deleted before the clearing; afterwards it can no longer be brought back
      // either.
      assert.equal((await c.call('POST', `/api/tables/${extra.id}/restore`, {})).status, 404);

      // Nothing left to remove is not an error; the restaurant can then be built up again.
      assert.deepEqual(await c.post('/api/setup/clear-demo', {}), { menu_items: 0, tables: 0, upi_id: false });
      await newTable(c, 'T1');
      await newItem(c, 'GL Tea', 20, 5);
      assert.equal((await c.get('/api/menu')).length, 1);
    });

    it('is refused once a bill exists or while an order is open, and then changes nothing', async () => {
      const { c } = await start();
      const item = await newItem(c, 'GL Dosa', 90, 5);
      const [table] = await c.get('/api/tables');
      const order = await c.post('/api/orders', dineIn(table.id, [item, 1]));
      // Taken after the order was placed, so the comparison below covers the refused call alone.
      const open = await snapshot(c);
      const r = await c.expect(409, 'POST', '/api/setup/clear-demo', {});
      assert.equal(r.detail, 'Open orders exist; cancel them first');
      assert.deepEqual(await snapshot(c), open);

      // With the first order cancelled, the open-order reason no longer applies to it. The second
      // order is billed, and the different detail text shows which rule refused, since both answer
      // 409.
      await c.post(`/api/orders/${order.id}/cancel`, { reason: 'Guest changed mind' });
      const second = await c.post('/api/orders', dineIn(table.id, [item, 2]));
      await c.post(`/api/tables/${table.id}/bill`, {});
      const billed = await snapshot(c);
      const b = await c.expect(409, 'POST', '/api/setup/clear-demo', {});
      assert.equal(b.detail, 'Bills exist already; remove items one by one');
      assert.deepEqual(await snapshot(c), billed);
      assert.ok(second.id);
    });

    it('is for the owner alone', async () => {
      const { t, c } = await start();
      const was = await snapshot(c);
      for (const role of ['MANAGER', 'CASHIER', 'WAITER']) {
        const email = `gl.${role.toLowerCase()}@test.local`;
        await c.expect(201, 'POST', '/api/auth/register', { email, password: 'Going-live-pass-93', role });
        // A signed-in client with the wrong role gets 403, while a client without a token gets 401
        // further down.
        const other = c.as((await login(t.app, email, 'Going-live-pass-93')).access_token);
        await other.expect(403, 'POST', '/api/setup/clear-demo', {});
      }
      await c.as(undefined).expect(401, 'POST', '/api/setup/clear-demo', {});
      // Compared once, after all four refused calls, so a change made by one of them would show
      // here.
      assert.deepEqual(await snapshot(c), was);
    });
  });
}
