// Menu, tables and settings as the management screens use them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newTable } from './support/client.js';

// Runs the whole suite once for each dialect, with one app per dialect shared by its tests. They
// run in order and leave data behind: the tables test leaves 'Roof One', the next leaves 'Busy'
// with an open order, and the settings test stores a new GST rate. Moving a test can therefore
// break another one's expectations.
for (const d of dialects()) {
  describe(`management (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let categories: any[];

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      categories = await c.get('/api/categories');
    });
    after(() => t.close());

    it('lists categories in menu order and every item with the wire members', async () => {
      // The list is compared in order, so this pins the seeded categories and their sequence.
      // Later tests pick categories[0] and categories[1] from the same array.
      assert.deepEqual(categories.map((x) => x.name), ['Starters', 'Main Course', 'Breads & Rice', 'Beverages', 'Desserts']);
      const menu = await c.get('/api/menu');
      for (const m of menu) {
        // Sorting the keys leaves their order out of the check, but a missing or an extra member
        // still fails.
        assert.deepEqual(Object.keys(m).sort(), ['category_id', 'id', 'is_available', 'is_veg', 'name', 'price', 'tax_pct']);
        assert.ok(categories.some((x) => x.id === m.category_id));
      }
      // Each item becomes the position of its category, so a grouped menu reads like 0, 0, 1, 2
      // and an ungrouped one like 0, 1, 0. Sorting a copy matters: sort works in place, and
      // sorting the list itself would compare it with itself.
      const order = menu.map((m: any) => categories.findIndex((x) => x.id === m.category_id));
      assert.deepEqual(order, [...order].sort((a, b) => a - b), 'grouped in category order');
    });

    it('creates, edits and deletes menu items, and validates them', async () => {
      const body = { name: 'Mgmt Momo', category_id: categories[0].id, price: 149.5, is_veg: false, tax_pct: 5, is_available: true };
      const created = await c.expect(201, 'POST', '/api/menu', body);
      // The id is made by the server, so it is blanked on both sides; every other member must come
      // back as sent.
      assert.deepEqual({ ...created, id: undefined }, { ...body, id: undefined });
      const edited = await c.put(`/api/menu/${created.id}`, { ...body, name: 'Mgmt Momo (8)', price: 160, is_available: false });
      assert.equal(edited.price, 160);
      assert.equal(edited.is_available, false);
      const listed = (await c.get('/api/menu')).find((m: any) => m.id === created.id);
      assert.deepEqual(listed, edited);
      // Each case changes one member of an otherwise valid body, so a 422 can be put down to that
      // member.
      const bad: [object, string][] = [
        [{ ...body, name: '' }, 'empty name'],
        [{ ...body, name: '   ' }, 'blank name'],
        [{ ...body, price: -1 }, 'negative price'],
        [{ ...body, price: '10' }, 'price as text'],
        [{ ...body, tax_pct: 101 }, 'tax above 100'],
        [{ ...body, category_id: 'nope' }, 'unknown category'],
        [{ ...body, category_id: undefined }, 'no category'],
      ];
      for (const [b, label] of bad) {
        // The label and the answer go into the failure message, since the same two checks run for
        // every case. The PUT aims at an item that exists, so its 422 comes from the body and not
        // from the id.
        const r = await c.call('POST', '/api/menu', b);
        assert.equal(r.status, 422, `${label}: ${JSON.stringify(r.body)}`);
        await c.expect(422, 'PUT', `/api/menu/${created.id}`, b);
      }
      // The body is valid here, which leaves the unknown id as the reason for the 404.
      await c.expect(404, 'PUT', '/api/menu/no-such-item', body);
      await c.del(`/api/menu/${created.id}`);
      // A deleted item answers like one that was never there, for a second delete and for an edit
      // alike.
      await c.expect(404, 'DELETE', `/api/menu/${created.id}`);
      await c.expect(404, 'PUT', `/api/menu/${created.id}`, body);
      // Leaves out is_veg, is_available and tax_pct to read their defaults. The expected 5 is the
      // GST rate in the settings at this point; the settings test further down stores 12.5, so
      // this has to run before it.
      const defaults = await c.expect(201, 'POST', '/api/menu', { name: 'Mgmt Plain', category_id: categories[1].id, price: 10 });
      assert.deepEqual([defaults.is_veg, defaults.is_available, defaults.tax_pct], [false, true, 5], 'rate defaults to the settings');
    });

    it('creates, edits and deletes tables with sensible defaults and reservation marks', async () => {
      // The padded name must come back trimmed, and the empty section must turn into 'Main'.
      const tb = await c.expect(201, 'POST', '/api/tables', { name: ' Roof 1 ', capacity: 6, section: '' });
      assert.deepEqual(
        { name: tb.name, section: tb.section, capacity: tb.capacity, status: tb.status, open_orders: tb.open_orders, open_amount: tb.open_amount },
        { name: 'Roof 1', section: 'Main', capacity: 6, status: 'AVAILABLE', open_orders: 0, open_amount: 0 },
      );
      const bare = await c.expect(201, 'POST', '/api/tables', { name: 'Bare' });
      assert.deepEqual([bare.capacity, bare.section], [4, 'Main']);
      // Setting the status to RESERVED must show in the reserved flag too: the two are views of
      // one mark.
      const marked = await c.put(`/api/tables/${tb.id}`, { name: 'Roof 1', capacity: 6, section: 'Roof', status: 'RESERVED' });
      assert.deepEqual([marked.section, marked.status, marked.reserved], ['Roof', 'RESERVED', true]);
      // Neither status nor reserved is sent, so the mark has to survive while name and capacity
      // are replaced.
      const kept = await c.put(`/api/tables/${tb.id}`, { name: 'Roof One', capacity: 5, section: 'Roof' });
      assert.deepEqual([kept.name, kept.status], ['Roof One', 'RESERVED'], 'an edit without the mark keeps it');
      // Capacity and section are left out and fall back to 4 and 'Main' instead of keeping 5 and
      // 'Roof'. The reservation mark is thus the exception to a PUT replacing the whole table, and
      // needs an explicit false to go away.
      const cleared = await c.put(`/api/tables/${tb.id}`, { name: 'Roof One', reserved: false });
      assert.deepEqual([cleared.status, cleared.name, cleared.capacity, cleared.section], ['AVAILABLE', 'Roof One', 4, 'Main'], 'a PUT replaces');
      // OCCUPIED is refused as a status sent by the caller, and the last body contradicts itself
      // by asking for RESERVED with reserved false. Every body is tried both as a new table and as
      // an edit.
      for (const b of [
        { name: '' },
        { name: 'X', capacity: 0 },
        { name: 'X', capacity: 2.5 },
        { name: 'X', status: 'OCCUPIED' },
        { name: 'X', status: 'RESERVED', reserved: false },
      ]) {
        await c.expect(422, 'POST', '/api/tables', b);
        await c.expect(422, 'PUT', `/api/tables/${tb.id}`, b);
      }
      await c.expect(422, 'POST', '/api/tables', { capacity: 2 });
      await c.expect(422, 'PUT', `/api/tables/${tb.id}`, { capacity: 2 });
      await c.expect(404, 'PUT', '/api/tables/no-such-table', { name: 'X' });
      const tables = await c.get('/api/tables');
      // Counts on the two tables made above being the newest. A refused POST that had stored its
      // table would show up here as 'X'.
      assert.deepEqual(tables.slice(-2).map((x: any) => x.name), ['Roof One', 'Bare'], 'new tables go last');
      await c.del(`/api/tables/${bare.id}`);
      await c.expect(404, 'DELETE', `/api/tables/${bare.id}`);
    });

    it('refuses to delete a table with open orders, naming why', async () => {
      const tb = await newTable(c, 'Busy');
      const [item] = await c.get('/api/menu');
      // The order is not billed or cancelled, so it is still open when the delete is tried.
      await c.post('/api/orders', dineIn(tb.id, [item, 1]));
      const r = await c.expect(409, 'DELETE', `/api/tables/${tb.id}`);
      assert.match(r.detail, /open orders/);
      // The refusal must leave the table in place, not just answer 409.
      assert.ok((await c.get('/api/tables')).some((x: any) => x.id === tb.id));
    });

    it('stores the settings trimmed, answers all nine members and validates them', async () => {
      // Padded texts and a lower-case GSTIN go in to show what is normalised on the way.
      // kitchen_ticket_on_order and round_off are left out on purpose of the comparison below,
      // which expects both as false.
      const body = {
        restaurant_name: '  Spice Route ',
        address: ' 1 Beach Rd, Goa ',
        phone: '+91 98000 00000',
        gstin: '30abcde1234f1zd',
        gst_enabled: false,
        gst_rate: 12.5,
        upi_id: ' spice@okbank ',
        upi_name: '',
        printer_width: 58,
      };
      const stored = await c.put('/api/settings', body);
      assert.deepEqual(stored, {
        restaurant_name: 'Spice Route',
        address: '1 Beach Rd, Goa',
        phone: '+91 98000 00000',
        gstin: '30ABCDE1234F1ZD',
        gst_enabled: false,
        gst_rate: 12.5,
        upi_id: 'spice@okbank',
        upi_name: '',
        printer_width: 58,
        kitchen_ticket_on_order: false,
        round_off: false,
      });
      assert.deepEqual(await c.get('/api/settings'), stored);
      // Covers values out of range, a printer width that is not accepted, wrong types and texts
      // that are too long.
      const bad: [string, unknown][] = [
        ['gst_rate', -1],
        ['gst_rate', 100.5],
        ['printer_width', 72],
        ['gst_enabled', 'yes'],
        ['restaurant_name', 'x'.repeat(121)],
        ['address', 'x'.repeat(501)],
        ['upi_id', 42],
      ];
      for (const [field, value] of bad) {
        // The spread comes first so that the bad value overrides the valid one; the other way
        // round the body would be valid. The detail must name the field, which also shows that
        // this member caused the refusal.
        const r = await c.expect(422, 'PUT', '/api/settings', { ...body, [field]: value });
        assert.match(r.detail, new RegExp(field), `detail names ${field}`);
      }
      assert.deepEqual(await c.get('/api/settings'), stored, 'refused saves change nothing');
      const waiter = c.as(await t.tokenFor('WAITER'));
      assert.deepEqual(await waiter.get('/api/settings'), stored, 'every role reads the settings');
      // The same body was accepted from the owner above, so the 403 comes from the role.
      await waiter.expect(403, 'PUT', '/api/settings', body);
    });
  });
}
