// Parallel requests against one server: one bill per set of orders, one payment
// per bill, gapless bill numbers.
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp } from './support/app.js';
import { call } from './support/infra.js';
import {
  raceBillAndOrders, raceBillNumbers, raceKitchenStep, raceOrderIds, racePayment, raceTableBill, type Send,
} from './support/races.js';

// The whole suite is registered once per dialect, each with its own app, so a race that only one
// database loses shows up under that dialect's name.
for (const d of dialects()) {
  describe(`concurrency (${d})`, () => {
    let t: Awaited<ReturnType<typeof makeTestApp>>;
    let send: Send;

    before(async () => {
      t = await makeTestApp(d);
      // The app exists only once makeTestApp has resolved, so send is bound here and not at its
      // declaration. The race helpers get just this function and a token.
      send = (method, url, opts) => call(t.app, method, url, opts);
    });
    after(async () => {
      // If makeTestApp rejects, t is still undefined here; the optional chaining keeps a second
      // error from burying the first.
      await t?.close();
    });

    it('parallel bills of one table make one bill, the rest 409', () => raceTableBill(send, t.ownerToken, 'C'));
    it('orders placed while the table is billed are billed or open, never lost', () => raceBillAndOrders(send, t.ownerToken, 'C'));
    it('parallel bills of one takeaway order make one bill', () => raceOrderIds(send, t.ownerToken));
    it('parallel payments of one bill: one 200, the rest 409', () => racePayment(send, t.ownerToken));
    it('the same kitchen step from many displays at once: one moves it, the rest 409', () => raceKitchenStep(send, t.ownerToken));
    it('bill numbers stay gapless under parallel billing of different tables', () => raceBillNumbers(send, t.ownerToken, 'C'));
  });
}
