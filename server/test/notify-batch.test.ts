// The change events' NOTIFY on PostgreSQL: sent after the change's own durable commit,
// its transaction commits without waiting for the WAL to reach the disk, and only
// that transaction does; the other processes still hear of the change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, takeaway } from './support/client.js';
import { sent } from './support/sent.js';

for (const d of dialects()) {
  if (d !== 'postgres') continue;
  describe(`change events' NOTIFY (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dish: any;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      dish = await newItem(c, 'Notify Dosa', 90, 0);
    });
    after(() => t.close());

    it('commits its batch without waiting for the disk, in that transaction alone, and still reaches a listener', async () => {
      const listener = new pg.Client({ connectionString: t.app.config.databaseUrl });
      await listener.connect();
      let notify: { text: string; values: unknown[] } | undefined;
      try {
        const payloads: string[] = [];
        listener.on('notification', (m) => payloads.push(m.payload ?? ''));
        await listener.query('listen veltamo_events');
        const all = await sent(async () => {
          const order = await c.post('/api/orders', takeaway([dish, 1]));
          // Earlier changes (the dish made before) may be heard first.
          for (let i = 0; !payloads.some((p) => p.includes(order.id)); i++) {
            assert.ok(i < 500, 'the listener heard of the new order');
            await new Promise((r) => setTimeout(r, 10));
          }
        });
        notify = all.find((q) => /pg_notify\(/.test(q.text));
      } finally {
        await listener.end();
      }
      assert.ok(notify, 'the batch was sent');
      const own = new pg.Client({ connectionString: t.app.config.databaseUrl });
      await own.connect();
      try {
        const mode = async () => (await own.query('show synchronous_commit')).rows[0].synchronous_commit;
        // The tests' cluster runs unsynced; a restaurant's runs with the default, on.
        await own.query('set synchronous_commit = on');
        await own.query('begin');
        await own.query(notify.text, notify.values);
        assert.equal(await mode(), 'off');
        await own.query('rollback');
        assert.equal(await mode(), 'on');
      } finally {
        await own.end();
      }
    });
  });
}
