// The restaurant's time zone as devices learn it, against the days the back-end counts in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, takeaway } from './support/client.js';

// 23:30 on 9 March in Los Angeles (summer time has begun), noon on 10 March in Kolkata.
const MADE_AT = '2026-03-10T06:30:00.000Z';

/**
 * MADE_AT is 06:30 UTC: plus 5:30 gives 12:00 on the 10th in Kolkata, minus 7:00 gives 23:30 on
 * the 9th in Los Angeles. `other` is the day the same instant has in the other zone. The Los
 * Angeles row is what catches a count in UTC days, since UTC agrees with Kolkata here.
 */
const ZONES: { zone: string; day: string; other: string }[] = [
  { zone: 'Asia/Kolkata', day: '2026-03-10', other: '2026-03-09' },
  { zone: 'America/Los_Angeles', day: '2026-03-09', other: '2026-03-10' },
];

for (const d of dialects()) {
  for (const { zone, day, other } of ZONES) {
    describe(`restaurant time zone ${zone} (${d})`, () => {
      let t: TestApp;
      let c: Client;
      before(async () => {
        // The zone is fixed when the app is made, so each pair of dialect and zone gets an app of
        // its own.
        t = await makeTestApp(d, { restaurantTz: zone });
        c = new Client(t.app, t.ownerToken);
      });
      after(() => t.close());

      it('answers the configured zone to every signed-in role, and to nobody else', async () => {
        assert.deepEqual(await c.get('/api/settings/time-zone'), { time_zone: zone });
        for (const role of ['WAITER', 'KITCHEN']) {
          const staff = c.as(await t.tokenFor(role));
          assert.deepEqual(await staff.get('/api/settings/time-zone'), { time_zone: zone });
        }
        await c.as(undefined).expect(401, 'GET', '/api/settings/time-zone');
      });

      it('is the zone the bills history and the day close count their days in', async () => {
        const dish = await newItem(c, `Zone Dal ${zone}`, 100, 0);
        const order = await c.post('/api/orders', takeaway([dish, 1]));
        const bill = await c.post('/api/bills', { order_ids: [order.id] });
        // The API stamped the bill with the time of the test run, so the row is moved to the fixed
        // instant directly in the database.
        await t.app.db.kysely.updateTable('bills').set({ created_at: MADE_AT }).where('id', '=', bill.id).execute();

        const { time_zone } = await c.get('/api/settings/time-zone');
        const listed = async (on: string) =>
          (await c.get(`/api/bills/history?day=${on}`)).items.map((b: { id: string }) => b.id);
        assert.ok((await listed(day)).includes(bill.id), `made on ${day} in ${time_zone}`);
        // Without this check, a history that ignored `day` and listed all bills would pass.
        assert.ok(!(await listed(other)).includes(bill.id), `not made on ${other} in ${time_zone}`);
        assert.equal((await c.get(`/api/reports/day-close?day=${day}`)).time_zone, time_zone);
      });
    });
  }
}
