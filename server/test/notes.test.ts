// Notes for the kitchen on orders and their lines, who placed an order, and
// the setting that prints a kitchen ticket on every new order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, takeaway } from './support/client.js';

for (const d of dialects()) {
  describe(`order notes (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let waiter: Client;
    let dal: any;
    let naan: any;
    let table: any;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // A second client on the same app with the waiter's token, so orders can be placed by one
      // user and read by another.
      waiter = c.as(await t.tokenFor('WAITER'));
      dal = await newItem(c, 'Note Dal', 240, 5);
      naan = await newItem(c, 'Note Naan', 40, 5);
      table = await newTable(c, 'N1');
    });
    after(() => t.close());

    it('stores notes trimmed, blank ones as none, and answers them on every read of the order', async () => {
      const body = {
        ...dineIn(table.id, [dal, 2], [naan, 3]),
        note: '  Birthday: bring the cake last ',
      };
      // The line notes are added after the order is built: one padded, one made of spaces alone.
      // The first must come back trimmed and the second as null, not as an empty text.
      body.items[0] = { ...body.items[0]!, note: '  no onion  ' } as any;
      body.items[1] = { ...body.items[1]!, note: '   ' } as any;
      const placed = await waiter.post('/api/orders', body);
      assert.equal(placed.note, 'Birthday: bring the cake last');
      assert.deepEqual(
        placed.items.map((i: any) => [i.name, i.note]),
        [
          ['Note Dal', 'no onion'],
          ['Note Naan', null],
        ],
      );
      assert.equal(placed.placed_by, 'Test WAITER');

      // Both reads are compared as a whole with the answer to the POST, so notes, lines and placer
      // must be the same wherever the order is read.
      const open = (await c.get(`/api/tables/${table.id}/orders`)).find((o: any) => o.id === placed.id);
      const kds = (await c.get('/api/orders/kds')).find((o: any) => o.id === placed.id);
      assert.deepEqual(open, placed, 'the table reads the order as placed');
      assert.deepEqual(kds, placed, 'the kitchen reads the order as placed');
      const moved = await c.patch(`/api/orders/${placed.id}/status`, { status: 'COOKING' });
      // Setting the status back to PENDING leaves the one expected difference out; anything else
      // changed by the step would fail.
      assert.deepEqual({ ...moved, status: 'PENDING' }, placed, 'a status step keeps the notes');
    });

    it('names the placer as every later read does, by e-mail when they have no name', async () => {
      // Null and an empty text both count as having no name, which is what the || in the
      // expectation below relies on.
      for (const full_name of [null, '', 'Ravi K']) {
        // A random part makes the address new on each of the three rounds, as one user is
        // registered per name.
        const email = `placer-${Math.random().toString(36).slice(2)}@test.local`;
        await c.post('/api/auth/register', { email, password: 'placer-pass-1', full_name, role: 'WAITER' });
        // The order has to be placed with the new user's own token; placed with c it would name
        // the owner.
        const login = await c.post('/api/auth/login', { email, password: 'placer-pass-1' });
        const placed = await c.as(login.access_token).post('/api/orders', takeaway([dal, 1]));
        assert.equal(placed.placed_by, full_name || email, `full name ${JSON.stringify(full_name)}`);
        const kds = (await c.get('/api/orders/kds')).find((o: any) => o.id === placed.id);
        assert.equal(kds.placed_by, placed.placed_by);
      }
    });

    it('answers null notes for an order sent without any, as before', async () => {
      const o = await c.post('/api/orders', takeaway([dal, 1]));
      assert.equal(o.note, null);
      assert.equal(o.items[0].note, null);
      assert.equal(typeof o.placed_by, 'string');
      // An explicit null must be accepted and mean the same as leaving the note out.
      const withNull = await c.post('/api/orders', { ...takeaway([dal, 1]), note: null });
      assert.equal(withNull.note, null);
    });

    it('refuses a note over 140 characters with 422 naming the field, and stores nothing', async () => {
      // One character over the limit; the check at the end sends exactly 140 to pin the other side
      // of it.
      const long = 'x'.repeat(141);
      // The patterns hold the path of the field with the position of the line counted from 0. In
      // the second case the first line is fine, so the detail must point to items/1.
      const cases: [string, unknown, RegExp][] = [
        ['order note', { ...takeaway([dal, 1]), note: long }, /body\/note/],
        ['line note', { order_type: 'TAKEAWAY', items: [{ item_id: dal.id, quantity: 1 }, { item_id: naan.id, quantity: 1, note: long }] }, /body\/items\/1\/note/],
        ['note not a text', { order_type: 'TAKEAWAY', items: [{ item_id: dal.id, quantity: 1, note: 42 }] }, /body\/items\/0\/note/],
      ];
      // Orders of the earlier tests may still be on the kitchen list, so it is compared with
      // itself before and after, not with an empty one.
      const kdsBefore = await c.get('/api/orders/kds');
      for (const [label, body, field] of cases) {
        const r = await c.expect(422, 'POST', '/api/orders', body);
        assert.match(r.detail, field, `${label}: ${r.detail}`);
      }
      assert.deepEqual(await c.get('/api/orders/kds'), kdsBefore, 'refused orders change nothing');
      const exact = await c.post('/api/orders', { ...takeaway([dal, 1]), note: 'y'.repeat(140) });
      assert.equal(exact.note.length, 140, '140 characters are taken');
    });

    it('never carries notes onto the bill', async () => {
      const tb = await newTable(c, 'N2');
      // Both kinds of note are set, each with words that appear nowhere else in the order, so they
      // can be searched for in the bill.
      const o = await c.post('/api/orders', {
        table_id: tb.id,
        order_type: 'DINE_IN',
        note: 'Allergy: peanuts',
        items: [{ item_id: dal.id, quantity: 1, note: 'less spicy' }],
      });
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      const read = await c.get(`/api/bills/${bill.id}`);
      for (const b of [bill, read]) {
        // Searching the whole text finds a note copied under any member name. The two checks after
        // it catch a note member that is present but null.
        const text = JSON.stringify(b);
        assert.ok(!/peanuts|less spicy/.test(text), `bill carries no note: ${text}`);
        assert.ok(!('note' in b), 'no note member on the bill');
        assert.ok(b.items.every((i: any) => !('note' in i)), 'no note member on bill lines');
      }
      // Shows that the bill does cover the order with the notes; without this, a bill of something
      // else would pass.
      assert.deepEqual(read.orders_summary.map((s: any) => s.id), [o.id]);
    });

    it('keeps the kitchen ticket setting off until an administrator turns it on', async () => {
      const s = await c.get('/api/settings');
      assert.equal(s.kitchen_ticket_on_order, false);
      // Takes the member out of a copy of the settings. That copy is saved once while the setting
      // is off and once while it is on, which tells keeping the stored value apart from falling
      // back to false.
      const { kitchen_ticket_on_order: _k, ...withoutIt } = s;
      assert.equal((await c.put('/api/settings', withoutIt)).kitchen_ticket_on_order, false, 'left out keeps its value');
      const on = await c.put('/api/settings', { ...s, kitchen_ticket_on_order: true });
      assert.equal(on.kitchen_ticket_on_order, true);
      assert.equal((await waiter.get('/api/settings')).kitchen_ticket_on_order, true, 'every role reads it');
      assert.equal((await c.put('/api/settings', withoutIt)).kitchen_ticket_on_order, true, 'left out keeps its value');
      const bad = await c.expect(422, 'PUT', '/api/settings', { ...s, kitchen_ticket_on_order: 'yes' });
      assert.match(bad.detail, /kitchen_ticket_on_order/);
      // Tries to turn the setting off while it is on, so a save that got through despite the 403
      // would show in the next read.
      await waiter.expect(403, 'PUT', '/api/settings', { kitchen_ticket_on_order: false });
      assert.equal((await c.get('/api/settings')).kitchen_ticket_on_order, true, 'refused saves change nothing');
      await c.put('/api/settings', { kitchen_ticket_on_order: false });
    });
  });
}
