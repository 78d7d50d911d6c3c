// Corrections of unbilled orders, a status step back, the kitchen's
// acknowledgement and the record of changes, on both databases.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst } from './support/client.js';
import { call, assertDetail, type Reply } from './support/infra.js';

/**
 * A valid reason to spread into request bodies, so that a refusal comes from the field or state
 * under test and not from a missing reason.
 */
const WHY = { reason: 'Guest changed mind' };

for (const d of dialects()) {
  describe(`order corrections (${d})`, () => {
    let t: TestApp;
    let owner: Client;
    let waiter: Client;
    let manager: Client;
    let cook: Client;
    let dal: any; // ₹240 at 5%
    let soda: any; // ₹80 at 12%
    // Shared by all tests of this dialect and only ever counted up, so no two tables get the same
    // name in one database.
    let n = 0;

    before(async () => {
      t = await makeTestApp(d);
      owner = new Client(t.app, t.ownerToken);
      waiter = owner.as(await t.tokenFor('WAITER'));
      manager = owner.as(await t.tokenFor('MANAGER'));
      cook = owner.as(await t.tokenFor('KITCHEN'));
      // The expected totals below include tax, so GST has to be on before orders are placed.
      await setGst(owner, true);
      dal = await newItem(owner, 'Fix Dal', 240, 5);
      soda = await newItem(owner, 'Fix Soda', 80, 12);
    });
    after(() => t.close());

    /** A new table with one order of 2 dal and 3 soda, moved on to `status`. */
    async function placed(status = 'PENDING'): Promise<{ table: any; order: any }> {
      const table = await newTable(owner, `FX${++n}`);
      // Untouched, this order is 2 × 240 + 5% = 504 plus 3 × 80 + 12% = 268.8, together 772.8. The
      // quantities 2 and 3 are what later assertions call the original ones.
      let order = await waiter.post('/api/orders', dineIn(table.id, [dal, 2], [soda, 3]));
      for (const s of ['COOKING', 'READY', 'SERVED']) {
        // The test comes before the step. For COOKING the first pass moves the order on and the
        // second stops; for PENDING nothing is patched; for SERVED all three steps run and the
        // loop simply ends.
        if (order.status === status) break;
        order = await owner.patch(`/api/orders/${order.id}/status`, { status: s });
      }
      return { table, order };
    }
    // Looks up by name, not position, and gives undefined once the line has been removed.
    const line = (o: any, name: string) => o.items.find((i: any) => i.name === name);
    // Gives undefined when the kitchen list no longer holds the order, which the tests below use
    // as proof that a ticket has gone.
    const kdsOrder = async (id: string) => (await owner.get('/api/orders/kds')).find((o: any) => o.id === id);
    const openOrder = async (table: any, id: string) => (await owner.get(`/api/tables/${table.id}/orders`)).find((o: any) => o.id === id);
    const changes = (id: string) => owner.get(`/api/orders/${id}/changes`);

    it('lets a waiter change a pending line: totals recomputed at the line’s own rate, recorded with who and why', async () => {
      const { table, order } = await placed();
      // Corrections address a line by its id in the URL, so a line without one could not be
      // changed.
      assert.ok(order.items.every((i: any) => typeof i.id === 'string'), 'every line has an id');
      // Only the soda goes from 3 to 1. The padding around the text is there to show that it is
      // trimmed before it is recorded.
      const changed = await waiter.patch(`/api/orders/${order.id}/items/${line(order, 'Fix Soda').id}`, {
        quantity: 1,
        reason: 'Wrong item',
        reason_text: '  typed 3 for 1 ',
      });
      // An order's line totals include tax: 480 + 5% = 504, and 80 + 12% = 89.6. The untouched dal
      // line must keep its amount.
      assert.deepEqual(
        changed.items.map((i: any) => [i.name, i.quantity, i.line_total]),
        [
          ['Fix Dal', 2, 504],
          ['Fix Soda', 1, 89.6],
        ],
      );
      // 480 + 80 = 560 before tax, and the tax is 24 + 9.6 = 33.6. A single rate applied to the
      // whole order would not give this.
      assert.deepEqual([changed.subtotal, changed.tax_total, changed.total], [560, 33.6, 593.6]);
      // Before cooking the kitchen has nothing to be told.
      assert.equal(changed.changed_at, undefined);
      assert.equal(line(changed, 'Fix Soda').original_quantity, undefined);
      // Whole objects are compared here and below, so the correction's reply, the table's list and
      // the kitchen's list must all have the same shape for an unmarked order.
      assert.deepEqual(await openOrder(table, order.id), changed, 'the table reads the corrected order');
      assert.deepEqual(await kdsOrder(order.id), changed, 'the kitchen reads it the same');

      const [entry] = await changes(order.id);
      assert.equal(entry.kind, 'ORDER_LINE_QUANTITY');
      assert.equal(entry.by_name, 'Test WAITER');
      // The chosen reason and the free text are joined with a colon.
      assert.equal(entry.reason, 'Wrong item: typed 3 for 1');
      assert.equal(entry.order_id, order.id);
      assert.equal(entry.table_id, table.id);
      // The record keeps the quantity from before the change, which the order itself no longer
      // shows.
      assert.deepEqual([entry.detail.name, entry.detail.from, entry.detail.to], ['Fix Soda', 3, 1]);
      assert.ok(Math.abs(Date.parse(entry.at) - Date.now()) < 60_000);
    });

    it('refuses bad input and the wrong role with a detail, and changes nothing', async () => {
      const { order } = await placed();
      // A second order that is already cooking, because several refusals depend on how far the
      // order has got and not on the body sent.
      const cooking = (await placed('COOKING')).order;
      // This line holds 3 soda, which is why the "same quantity" case sends 3.
      const soda1 = line(order, 'Fix Soda').id;
      const lineUrl = `/api/orders/${order.id}/items/${soda1}`;
      // Columns are label, client, method, url, body, expected status and expected detail. Each
      // case is meant to have one thing wrong; with two, the pattern might match the other cause.
      const cases: [string, Client, string, string, unknown, number, RegExp][] = [
        ['no reason', waiter, 'PATCH', lineUrl, { quantity: 1 }, 422, /reason/],
        ['unknown reason', waiter, 'PATCH', lineUrl, { quantity: 1, reason: 'Bored' }, 422, /reason/],
        ['Other without text', waiter, 'PATCH', lineUrl, { quantity: 1, reason: 'Other', reason_text: '   ' }, 422, /reason_text/],
        ['text too long', waiter, 'PATCH', lineUrl, { quantity: 1, reason: 'Other', reason_text: 'x'.repeat(141) }, 422, /reason_text/],
        ['quantity 0', waiter, 'PATCH', lineUrl, { quantity: 0, ...WHY }, 422, /quantity/],
        ['quantity 1000', waiter, 'PATCH', lineUrl, { quantity: 1000, ...WHY }, 422, /quantity/],
        ['quantity not whole', waiter, 'PATCH', lineUrl, { quantity: 1.5, ...WHY }, 422, /quantity/],
        ['same quantity', waiter, 'PATCH', lineUrl, { quantity: 3, ...WHY }, 422, /quantity/],
        ['unknown line', waiter, 'PATCH', `/api/orders/${order.id}/items/no-such-line`, { quantity: 1, ...WHY }, 404, /line/],
        ['line of another order', manager, 'PATCH', `/api/orders/${cooking.id}/items/${soda1}`, { quantity: 1, ...WHY }, 404, /line/],
        ['unknown order', waiter, 'POST', '/api/orders/no-such-order/cancel', WHY, 404, /Order/],
        ['remove without reason', waiter, 'POST', `${lineUrl}/remove`, {}, 422, /reason/],
        ['cancel without reason', waiter, 'POST', `/api/orders/${order.id}/cancel`, { reason_text: 'x' }, 422, /reason/],
        ['a kitchen role', cook, 'POST', `/api/orders/${order.id}/cancel`, WHY, 403, /may not take orders/],
        ['a waiter once cooking started', waiter, 'POST', `/api/orders/${cooking.id}/cancel`, WHY, 403, /may not correct orders/],
        ['a waiter removes a cooking line', waiter, 'POST', `/api/orders/${cooking.id}/items/${cooking.items[0].id}/remove`, WHY, 403, /may not correct/],
        ['a waiter steps back', waiter, 'POST', `/api/orders/${cooking.id}/status/back`, WHY, 403, /kitchen display/],
        ['step back without reason', cook, 'POST', `/api/orders/${cooking.id}/status/back`, {}, 422, /reason/],
        ['a waiter acknowledges', waiter, 'POST', `/api/orders/${cooking.id}/acknowledge`, {}, 403, /kitchen display/],
        ['a waiter reads the changes', waiter, 'GET', `/api/orders/${order.id}/changes`, undefined, 403, /OWNER, ADMIN or MANAGER/],
        ['changes of no order', owner, 'GET', '/api/orders/no-such-order/changes', undefined, 404, /Order/],
      ];
      // Taken after both orders exist and before the first refused request, so the later
      // comparison covers both tickets.
      const kdsBefore = await owner.get('/api/orders/kds');
      for (const [what, who, method, url, body, status, detail] of cases) {
        const r = await who.expect(status, method, url, body);
        // Many cases share 422 or 403, so the status alone does not show which rule refused; the
        // detail pattern does.
        assert.match(r.detail, detail, `${what}: ${r.detail}`);
      }
      assert.deepEqual(await owner.get('/api/orders/kds'), kdsBefore, 'nothing changed');
      // A refused attempt leaves no entry either: the record holds changes that happened, not
      // tries.
      assert.deepEqual(await changes(order.id), []);
      assert.deepEqual(await changes(cooking.id), []);
    });

    it('lets a manager correct a cooking order; the kitchen sees old and new until it acknowledges', async () => {
      const { table, order } = await placed('COOKING');
      // The same line is refused to the waiter and then granted to the manager, so the role is
      // what decides once cooking has started.
      const wr = await waiter.call('PATCH', `/api/orders/${order.id}/items/${line(order, 'Fix Dal').id}`, { quantity: 1, ...WHY });
      assert.equal(wr.status, 403);
      await manager.patch(`/api/orders/${order.id}/items/${line(order, 'Fix Dal').id}`, { quantity: 4, ...WHY });
      // A second change keeps what the kitchen saw first.
      await manager.patch(`/api/orders/${order.id}/items/${line(order, 'Fix Dal').id}`, { quantity: 3, ...WHY });
      const removed = await manager.post(`/api/orders/${order.id}/items/${line(order, 'Fix Soda').id}/remove`, { reason: 'Out of stock' });
      // The dal went 2, 4, 3. The original quantity has to be 2, what the kitchen started from,
      // and not the 4 in between.
      assert.deepEqual(
        removed.items.map((i: any) => [i.name, i.quantity, i.original_quantity]),
        [['Fix Dal', 3, 2]],
      );
      // The removed line moves to a list of its own with its last quantity, so the kitchen can see
      // what to stop making while the totals ignore it.
      assert.deepEqual(removed.removed_items.map((i: any) => [i.name, i.quantity]), [['Fix Soda', 3]]);
      assert.equal(removed.total, 756, 'only the dal is left: 3 × 240 + 5%');
      assert.equal(typeof removed.changed_at, 'string');

      const kds = await kdsOrder(order.id);
      assert.deepEqual(kds, removed, 'the kitchen list shows the same marks');
      const open = await openOrder(table, order.id);
      // The table and the kitchen read the same order differently until it is acknowledged:
      // removed lines are for the kitchen only.
      assert.deepEqual(open.items.map((i: any) => i.name), ['Fix Dal'], 'the table never shows a removed line');
      assert.equal(open.removed_items, undefined);
      const ready = await cook.patch(`/api/orders/${order.id}/status`, { status: 'READY' });
      // Moving to READY must not clear the marks; only the acknowledgement below does. Apart from
      // the status, the reply equals the earlier one.
      assert.deepEqual(ready, { ...removed, status: 'READY' }, 'a step answers with the marks the kitchen still sees');

      // Acknowledging drops all three marks at once: the change time, the removed lines and the
      // original quantities.
      const acked = await cook.post(`/api/orders/${order.id}/acknowledge`, {});
      assert.equal(acked.changed_at, undefined);
      assert.equal(acked.removed_items, undefined);
      assert.equal(acked.items[0].original_quantity, undefined);
      assert.deepEqual(await kdsOrder(order.id), acked, 'the marks are gone from the list too');
      // Several displays may send this for one ticket, so a repeat has to succeed with the same
      // answer and not be refused.
      assert.deepEqual(await cook.post(`/api/orders/${order.id}/acknowledge`, {}), acked, 'acknowledging again changes nothing');

      // Entries come oldest first, one per correction, even for two changes to the same line. The
      // step to READY and the acknowledgements add none.
      assert.deepEqual(
        (await changes(order.id)).map((e: any) => [e.kind, e.reason]),
        [
          ['ORDER_LINE_QUANTITY', 'Guest changed mind'],
          ['ORDER_LINE_QUANTITY', 'Guest changed mind'],
          ['ORDER_LINE_REMOVED', 'Out of stock'],
        ],
      );
      // Bill lines are shown before tax, unlike order lines: 3 × 240 = 720 here, against 756 with
      // tax on the order.
      const bill = await owner.post(`/api/tables/${table.id}/bill`, {});
      assert.deepEqual(
        bill.items.map((i: any) => [i.name, i.quantity, i.line_total]),
        [['Fix Dal', 3, 720]],
        'the bill holds the corrected line and never the removed one',
      );
    });

    it('takes a cancelled order off the table, the floor and billing; the kitchen keeps a cooking one until it acknowledges', async () => {
      const pending = await placed();
      const cancelledPending = await waiter.post(`/api/orders/${pending.order.id}/cancel`, { reason: 'Other', reason_text: 'Left' });
      assert.equal(cancelledPending.status, 'PENDING', 'the status word stays');
      // With the reason Other the text stands alone as "Left", without the "Other: " prefix that
      // the joined form would give.
      assert.equal(cancelledPending.cancel_reason, 'Left');
      assert.equal(await kdsOrder(pending.order.id), undefined, 'a pending ticket just goes');

      const { table, order } = await placed('READY');
      // A second, live order of 1 dal on the same table, worth 240 + 5% = 252. It shows that
      // cancelling one order leaves its neighbour alone.
      const other = await waiter.post('/api/orders', dineIn(table.id, [dal, 1]));
      const cancelled = await manager.post(`/api/orders/${order.id}/cancel`, { reason: 'Kitchen error' });
      assert.equal(typeof cancelled.cancelled_at, 'string');
      // Cancelling sets a time beside the status and does not replace it, so code that looks for
      // live orders must check cancelled_at and not the status alone.
      assert.equal(cancelled.status, 'READY');
      const kds = await kdsOrder(order.id);
      assert.deepEqual(kds, cancelled, 'the kitchen sees the cancelled ticket');
      assert.deepEqual(kds.items.map((i: any) => i.name), ['Fix Dal', 'Fix Soda'], 'with what it was');

      assert.deepEqual((await owner.get(`/api/tables/${table.id}/orders`)).map((o: any) => o.id), [other.id]);
      const floor = (await owner.get('/api/tables')).find((x: any) => x.id === table.id);
      // The floor counts only the live order: one open, 252. With the cancelled one included the
      // amount would be 1024.8.
      assert.deepEqual([floor.open_orders, floor.open_amount], [1, 252]);
      // The owner makes these two requests so that no role check can be the reason for the
      // refusal; only the cancelled state is left.
      const moved = await owner.expect(409, 'PATCH', `/api/orders/${order.id}/status`, { status: 'SERVED' });
      assert.match(moved.detail, /cancelled/);
      const billed = await owner.expect(409, 'POST', '/api/bills', { order_ids: [order.id] });
      assert.match(billed.detail, /cancelled/);

      // The kitchen needs the acknowledgement to let go of a cancelled ticket; until then it stays
      // listed so that cooking can be stopped.
      await cook.post(`/api/orders/${order.id}/acknowledge`, {});
      assert.equal(await kdsOrder(order.id), undefined, 'acknowledged, the ticket leaves the kitchen');
      const bill = await owner.post(`/api/tables/${table.id}/bill`, {});
      assert.deepEqual(bill.orders_summary.map((o: any) => o.id), [other.id], 'the bill covers only the live order');
      assert.equal(bill.total, 252);

      // Only a cancelled order left: the table is free and has nothing to bill.
      const lone = await placed();
      await waiter.post(`/api/orders/${lone.order.id}/cancel`, WHY);
      const freed = (await owner.get('/api/tables')).find((x: any) => x.id === lone.table.id);
      assert.deepEqual([freed.status, freed.open_orders], ['AVAILABLE', 0]);
      // The order matters: billing must be refused while the table still exists, and deleting
      // comes last to show that a cancelled order does not hold the table back.
      await owner.expect(409, 'POST', `/api/tables/${lone.table.id}/bill`, {});
      await owner.del(`/api/tables/${lone.table.id}`);
    });

    it('cancels the order when its last line is removed', async () => {
      const table = await newTable(owner, `FX${++n}`);
      const order = await waiter.post('/api/orders', dineIn(table.id, [dal, 1]));
      // The remove route is called here, not cancel. An order without lines would be an empty
      // ticket, so taking off its only line cancels it.
      const gone = await waiter.post(`/api/orders/${order.id}/items/${order.items[0].id}/remove`, WHY);
      assert.equal(typeof gone.cancelled_at, 'string');
      assert.deepEqual(await owner.get(`/api/tables/${table.id}/orders`), []);
      const [entry] = await changes(order.id);
      // One entry and not two: the removal is folded into the cancellation, with the line kept
      // under last_line so the record still says what was ordered.
      assert.equal(entry.kind, 'ORDER_CANCELLED');
      assert.equal(entry.detail.last_line.name, 'Fix Dal');
    });

    it('refuses to correct a billed or cancelled order with 409, for each correction', async () => {
      // A served, billed order and a pending, cancelled one: the two states that close an order to
      // corrections, each reached by the normal route.
      const billed = await placed('SERVED');
      await owner.post(`/api/tables/${billed.table.id}/bill`, {});
      const cancelled = await placed();
      await waiter.post(`/api/orders/${cancelled.order.id}/cancel`, WHY);
      // The pattern differs per state, so an answer of 409 for the wrong cause still fails.
      for (const [what, o, detail] of [
        ['billed', billed.order, /billed/],
        ['cancelled', cancelled.order, /cancelled/],
      ] as const) {
        const l = o.items[0].id;
        // The manager may make each of these corrections on an open order, and quantity 5 differs
        // from the 2 on the line, so role and input checks are passed and only the state can
        // refuse.
        for (const [method, url, body] of [
          ['PATCH', `/api/orders/${o.id}/items/${l}`, { quantity: 5, ...WHY }],
          ['POST', `/api/orders/${o.id}/items/${l}/remove`, WHY],
          ['POST', `/api/orders/${o.id}/cancel`, WHY],
          ['POST', `/api/orders/${o.id}/status/back`, WHY],
        ] as const) {
          const r = await manager.expect(409, method, url, body);
          assert.match(r.detail, detail, `${what} ${method} ${url}: ${r.detail}`);
        }
      }
      // Zero, although the order was placed, moved through three statuses and billed: normal
      // progress is not recorded as a correction, and neither are the four refusals.
      assert.equal((await changes(billed.order.id)).length, 0);
      assert.equal((await changes(cancelled.order.id)).length, 1, 'only the cancellation');
    });

    it('steps back one status at a time, recorded; a served order only while unbilled', async () => {
      const { table, order } = await placed('SERVED');
      // A served order leaves the kitchen list, so its return after the step back is a real change
      // and not a leftover.
      assert.equal(await kdsOrder(order.id), undefined);
      const ready = await cook.post(`/api/orders/${order.id}/status/back`, { reason: 'Kitchen error', reason_text: 'tapped the wrong card' });
      assert.equal(ready.status, 'READY');
      assert.equal((await kdsOrder(order.id)).status, 'READY', 'back on the kitchen display');
      // Manager and cook take turns so that the record below can show each step under the role
      // that made it.
      assert.equal((await manager.post(`/api/orders/${order.id}/status/back`, WHY)).status, 'COOKING');
      assert.equal((await cook.post(`/api/orders/${order.id}/status/back`, WHY)).status, 'PENDING');
      // PENDING is the first status, so there is nothing to go back to, and the refusal is a
      // conflict with the state and not an input error.
      const none = await cook.expect(409, 'POST', `/api/orders/${order.id}/status/back`, WHY);
      assert.match(none.detail, /PENDING/);
      // Each entry starts where the one before ended, SERVED to READY to COOKING to PENDING. The
      // refused fourth try is absent.
      assert.deepEqual(
        (await changes(order.id)).map((e: any) => [e.kind, e.detail.from, e.detail.to, e.by_name]),
        [
          ['ORDER_STEP_BACK', 'SERVED', 'READY', 'Test KITCHEN'],
          ['ORDER_STEP_BACK', 'READY', 'COOKING', 'Test MANAGER'],
          ['ORDER_STEP_BACK', 'COOKING', 'PENDING', 'Test KITCHEN'],
        ],
      );
      assert.equal((await changes(order.id))[0].reason, 'Kitchen error: tapped the wrong card');

      // Billed: served is final, an unserved one still steps back in the kitchen.
      await owner.patch(`/api/orders/${order.id}/status`, { status: 'COOKING' });
      // The order stops at READY on purpose: the bill is made while the food is still unserved,
      // which allows the step back that follows.
      await owner.patch(`/api/orders/${order.id}/status`, { status: 'READY' });
      await owner.post(`/api/tables/${table.id}/bill`, {});
      assert.equal((await cook.post(`/api/orders/${order.id}/status/back`, WHY)).status, 'COOKING');
      await owner.patch(`/api/orders/${order.id}/status`, { status: 'READY' });
      await owner.patch(`/api/orders/${order.id}/status`, { status: 'SERVED' });
      // Same order, same bill, same cook as the accepted step back above; only the status is now
      // SERVED. It takes both together, served and billed, to make the status final.
      const served = await cook.expect(409, 'POST', `/api/orders/${order.id}/status/back`, WHY);
      assert.match(served.detail, /served and billed/);
    });

    it('answers the order’s record with the changes of its bill, to management only', async () => {
      const { table, order } = await placed();
      await waiter.patch(`/api/orders/${order.id}/items/${line(order, 'Fix Dal').id}`, { quantity: 1, ...WHY });
      const bill = await owner.post(`/api/tables/${table.id}/bill`, {});
      // Paying is what adds the second entry. Making the bill alone records nothing, so without
      // this call the list would hold just the quantity change.
      await owner.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      const entries = await manager.get(`/api/orders/${order.id}/changes`);
      assert.deepEqual(
        entries.map((e: any) => e.kind),
        ['ORDER_LINE_QUANTITY', 'BILL_PAYMENT'],
      );
      // The payment belongs to the bill, yet it is found through the order's id: the record joins
      // the order's own entries with those of its bill.
      assert.equal(entries[1].bill_id, bill.id);
      // The exact set of keys is pinned for both kinds of entry, so a field added, dropped or left
      // out when it has no value fails here.
      for (const e of entries) assert.deepEqual(Object.keys(e).sort(), ['at', 'bill_id', 'by_name', 'detail', 'id', 'kind', 'order_id', 'reason', 'table_id']);
    });

    it('a correction racing a bill: exactly one of cancel and bill wins, and no bill holds a removed line', async () => {
      // Returns the full reply with its status, because in a race either request may be the one
      // refused. The owner's token may cancel in either status, so a 403 cannot decide the race.
      const send = (method: string, url: string, body: unknown): Promise<Reply> => call(t.app, method, url, { token: t.ownerToken, body });
      // Rounds 0 and 2 race on a pending order, 1 and 3 on a cooking one. Several rounds give the
      // two requests more chances to meet in a different order.
      for (let round = 0; round < 4; round++) {
        const { table, order } = await placed(round % 2 ? 'COOKING' : 'PENDING');
        const [bill, cancel] = await Promise.all([
          send('POST', `/api/tables/${table.id}/bill`, {}),
          send('POST', `/api/orders/${order.id}/cancel`, WHY),
        ]);
        const wins = [bill, cancel].filter((r) => r.status < 300);
        // Two wins would mean a bill for a cancelled order, and none would mean that both gave
        // way; either breaks the rule.
        assert.equal(wins.length, 1, `round ${round}: ${bill.status} ${cancel.status}`);
        for (const r of [bill, cancel]) if (r.status >= 300) assertDetail(r, 409);
      }
      for (let round = 0; round < 4; round++) {
        // A fresh order each round: 2 dal and 3 soda, with the bill sent between the two
        // corrections.
        const { table, order } = await placed();
        const dalLine = line(order, 'Fix Dal').id;
        const sodaLine = line(order, 'Fix Soda').id;
        const replies = await Promise.all([
          send('PATCH', `/api/orders/${order.id}/items/${dalLine}`, { quantity: 5, ...WHY }),
          send('POST', `/api/tables/${table.id}/bill`, {}),
          send('POST', `/api/orders/${order.id}/items/${sodaLine}/remove`, WHY),
        ]);
        const [change, bill, remove] = replies;
        // The bill has no losing side here. Whichever correction comes first, the dal line
        // remains, so there is always something to bill.
        assert.ok(bill!.status < 300, `the bill: ${bill!.status} ${bill!.text}`);
        for (const r of [change!, remove!]) if (r.status >= 300) assertDetail(r, 409);
        // Whatever went through went through before the bill, so the bill shows it.
        const expected = [
          ['Fix Dal', change!.status < 300 ? 5 : 2],
          ...(remove!.status < 300 ? [] : [['Fix Soda', 3]]),
        ];
        // Read back from the server and not taken from the bill's reply, so a correction that
        // slipped in after billing would show as well.
        const stored = await owner.get(`/api/bills/${bill!.body.id}`);
        assert.deepEqual(
          stored.items.map((i: any) => [i.name, i.quantity]),
          expected,
          `round ${round}: ${change!.status} ${remove!.status}`,
        );
        // One dal is 252 with tax and the three soda are 268.8. If both corrections won, the total
        // is 5 × 252 = 1260; if both lost, 504 + 268.8 = 772.8.
        const total = (change!.status < 300 ? 5 : 2) * 252 + (remove!.status < 300 ? 0 : 268.8);
        // The sum is built from binary fractions, so it is rounded to two decimals before the
        // strict comparison.
        assert.equal(stored.total, Math.round(total * 100) / 100);
      }
    });
  });
}
