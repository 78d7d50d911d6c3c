// Race checks shared by the in-process and the multi-process concurrency tests.
// `send` abstracts the transport (inject into one app, or HTTP to several servers);
// `pick` chooses which server the n-th parallel request goes to.
import assert from 'node:assert/strict';
import { assertDetail, describeReply, type Reply } from './infra.js';

/**
 * Refusals have to come back as a `Reply` with their status, not as a rejection: `parallel` awaits
 * all calls together, so one rejected call would end the check before the statuses are compared.
 * Set-up and read-back calls pass 0 for `n`.
 */
export type Send = (
  method: string,
  url: string,
  opts: { token?: string; body?: unknown },
  n: number,
) => Promise<Reply>;

/**
 * Keep this even. raceBillAndOrders gives the bill to request PARALLEL / 2, which is 10 of 0..19;
 * an odd count would give a fraction that matches no index, and no bill would be sent.
 */
export const PARALLEL = 20;

const ok = (r: Reply) => r.status >= 200 && r.status < 300;

/**
 * For set-up and read-back steps that have to succeed: a status outside 2xx fails the check at
 * once with the method, URL and reply. Race requests go through `send` directly, because their
 * refusals are part of the result.
 */
async function must(send: Send, token: string, method: string, url: string, body?: unknown): Promise<any> {
  const r = await send(method, url, { token, body }, 0);
  assert.ok(ok(r), `${method} ${url}: ${describeReply(r)}`);
  return r.body;
}

async function availableItem(send: Send, token: string): Promise<string> {
  const items = await must(send, token, 'GET', '/api/menu');
  // An item without the `is_available` field counts as available; only an explicit false rules it
  // out.
  const item = items.find((i: any) => i.is_available !== false);
  assert.ok(item, 'an available menu item');
  return item.id;
}

async function newTable(send: Send, token: string, name: string): Promise<string> {
  await must(send, token, 'POST', '/api/tables', { name, capacity: 4, section: 'Race' });
  // The id comes from the table list, looked up by name, and the first match is taken. The name
  // must therefore be new to the database, which is why callers build it from their `tag`.
  const t = (await must(send, token, 'GET', '/api/tables')).find((x: any) => x.name === name);
  assert.ok(t, `table ${name} listed`);
  return t.id;
}

/**
 * Returns the raw reply instead of asserting success, since an order sent during billing may
 * rightly get a 409. Without a table id it becomes a takeaway order and carries no `table_id`.
 */
async function order(send: Send, token: string, tableId: string | undefined, itemId: string, n = 0): Promise<Reply> {
  const body = tableId
    ? { table_id: tableId, order_type: 'DINE_IN', items: [{ item_id: itemId, quantity: 1 }] }
    : { order_type: 'TAKEAWAY', items: [{ item_id: itemId, quantity: 1 }] };
  return send('POST', '/api/orders', { token, body }, n);
}

/**
 * Starts all the calls before waiting for any of them. The replies stay in request order, whatever
 * order they finish in, so `replies[n]` belongs to request n; raceBillAndOrders and racePayment
 * depend on that.
 */
function parallel(count: number, fn: (n: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: count }, (_, n) => fn(n)));
}

function onlyOneWins(replies: Reply[], what: string): Reply {
  const winners = replies.filter(ok);
  assert.equal(winners.length, 1, `${what}: exactly one success, got ${replies.map((r) => r.status).join(',')}`);
  // Losing is not enough: a loser has to be a 409 with a detail. With 20 requests that means one
  // 2xx and nineteen 409s, so a 500 among them fails the race.
  for (const r of replies.filter((x) => !ok(x))) assertDetail(r, 409, `${what} loser`);
  return winners[0];
}

/** Every order number that some bill covers, once per bill that covers it. */
async function billedOrderNos(send: Send, token: string): Promise<string[]> {
  const bills = await must(send, token, 'GET', '/api/bills');
  const nos: string[] = [];
  // The list supplies only the ids; the covered orders are read from each bill on its own. The
  // scan takes in bills left by earlier checks on the same database as well.
  for (const b of bills) {
    const full = await must(send, token, 'GET', `/api/bills/${b.id}`);
    for (const o of full.orders_summary) nos.push(String(o.order_no));
  }
  return nos;
}

/**
 * Keeps the entries that are not the first of their value, then reduces them to one each: ['7',
 * '8', '7', '7'] filters to ['7', '7'] and returns ['7'].
 */
function duplicates(xs: string[]): string[] {
  return [...new Set(xs.filter((x, i) => xs.indexOf(x) !== i))];
}

function billNumber(no: unknown): number {
  if (typeof no === 'number') return no;
  // Takes the last run of digits, so a text such as 'A-12-0042' gives 42, not 12. A number is
  // returned as it is, and a value without digits fails the assertion below.
  const m = /(\d+)\D*$/.exec(String(no));
  assert.ok(m, `bill_no ${JSON.stringify(no)} carries a number`);
  return Number(m[1]);
}

export async function raceTableBill(send: Send, token: string, tag: string): Promise<void> {
  const item = await availableItem(send, token);
  const table = await newTable(send, token, `${tag}-bill`);
  // Three orders are placed one after another before the race, so the winning bill has to gather
  // several orders and not just one.
  for (let i = 0; i < 3; i++) assert.ok(ok(await order(send, token, table, item)));
  const placed = (await must(send, token, 'GET', `/api/tables/${table}/orders`)).map((o: any) => String(o.order_no));
  assert.equal(placed.length, 3);

  const replies = await parallel(PARALLEL, (n) => send('POST', `/api/tables/${table}/bill`, { token, body: {} }, n));
  const winner = onlyOneWins(replies, 'parallel table bills');

  const bill = await must(send, token, 'GET', `/api/bills/${winner.body.id}`);
  // Both sides are sorted because only the set of orders matters here, not the sequence in which
  // the bill lists them.
  assert.deepEqual(bill.orders_summary.map((o: any) => String(o.order_no)).sort(), [...placed].sort());
  assert.deepEqual(await must(send, token, 'GET', `/api/tables/${table}/orders`), []);
  // Counting the stored bills catches a request that answered 409 but still left a bill behind,
  // which the reply statuses alone would not show.
  const forTable = (await must(send, token, 'GET', '/api/bills')).filter((b: any) => b.table_name === `${tag}-bill`);
  assert.equal(forTable.length, 1, 'one bill for the table');
  assert.deepEqual(duplicates(await billedOrderNos(send, token)), [], 'an order on two bills');
}

export async function raceBillAndOrders(send: Send, token: string, tag: string): Promise<void> {
  // Orders arriving while the table is billed are either on the bill or still open
  // afterwards: never lost, never on both.
  const item = await availableItem(send, token);
  const table = await newTable(send, token, `${tag}-mixed`);
  // This order exists before the race starts, so the bill has something to cover even if its
  // request is handled before all the parallel orders.
  assert.ok(ok(await order(send, token, table, item)));
  // Request 10 bills the table while the other 19 place orders on it, so orders are sent both
  // before and after the bill.
  const replies = await parallel(PARALLEL, (n) =>
    n === PARALLEL / 2
      ? send('POST', `/api/tables/${table}/bill`, { token, body: {} }, n)
      : order(send, token, table, item, n),
  );
  const billReply = replies[PARALLEL / 2];
  assert.ok(ok(billReply), `bill: ${describeReply(billReply)}`);
  // A server may refuse orders on a table that is being billed; a refused order
  // must then leave no trace.
  const orderReplies = replies.filter((_, n) => n !== PARALLEL / 2);
  for (const r of orderReplies) if (!ok(r)) assertDetail(r, 409, 'order during billing');
  const placed = orderReplies.filter(ok);

  const bill = await must(send, token, 'GET', `/api/bills/${billReply.body.id}`);
  const onBill = bill.orders_summary.map((o: any) => String(o.order_no));
  const stillOpen = (await must(send, token, 'GET', `/api/tables/${table}/orders`)).map((o: any) => String(o.order_no));
  const all = [...onBill, ...stillOpen];
  assert.deepEqual(duplicates(all), [], 'an order both billed and open');
  // The 1 is the order placed before the race. If 15 of the 19 parallel orders are accepted, 16
  // numbers must be found; a 17th would mean that a refused order was stored after all.
  assert.equal(all.length, 1 + placed.length, 'every order placed is billed or open, and no other');
  for (const r of placed) assert.ok(all.includes(String(r.body.order_no)), `order #${r.body.order_no} lost`);
}

export async function raceOrderIds(send: Send, token: string): Promise<void> {
  const item = await availableItem(send, token);
  const o = await order(send, token, undefined, item);
  assert.ok(ok(o), describeReply(o));
  // All requests name the same order through `order_ids`, the path that bills orders directly
  // instead of by table.
  const replies = await parallel(PARALLEL, (n) => send('POST', '/api/bills', { token, body: { order_ids: [o.body.id] } }, n));
  onlyOneWins(replies, 'parallel bills of one order');
  assert.deepEqual(duplicates(await billedOrderNos(send, token)), [], 'an order on two bills');
}

/** Many kitchen displays take the same step of one order at once: one moves it, the rest are refused, and it moved once. */
export async function raceKitchenStep(send: Send, token: string): Promise<void> {
  const item = await availableItem(send, token);
  const o = await order(send, token, undefined, item);
  assert.ok(ok(o), describeReply(o));
  const replies = await parallel(PARALLEL, (n) => send('PATCH', `/api/orders/${o.body.id}/status`, { token, body: { status: 'COOKING' } }, n));
  const winner = onlyOneWins(replies, 'parallel kitchen steps');
  // Compares the whole order, so the step may change `status` and nothing else in the reply.
  assert.deepEqual(winner.body, { ...o.body, status: 'COOKING' });
  const onList = (await must(send, token, 'GET', '/api/orders/kds')).find((x: any) => x.id === o.body.id);
  assert.equal(onList?.status, 'COOKING');
  // Taking the following step shows that the race left the order at COOKING in a state from which
  // READY is still accepted.
  const next = await send('PATCH', `/api/orders/${o.body.id}/status`, { token, body: { status: 'READY' } }, 0);
  assert.equal(next.status, 200, 'the next step after the race: ' + describeReply(next));
}

export async function racePayment(send: Send, token: string): Promise<void> {
  const item = await availableItem(send, token);
  const o = await order(send, token, undefined, item);
  const bill = await must(send, token, 'POST', '/api/bills', { order_ids: [o.body.id] });
  const methods = ['CASH', 'CARD', 'UPI'];
  // The methods rotate with the request index, so the stored method can tell which request was
  // recorded.
  const replies = await parallel(PARALLEL, (n) =>
    send('POST', `/api/bills/${bill.id}/pay`, { token, body: { payment_method: methods[n % 3], discount: 0 } }, n),
  );
  const winner = onlyOneWins(replies, 'parallel payments');
  // `indexOf` finds the winner by identity, and its position is its request index: winner 7 gives
  // 7 % 3 = 1, so CARD must be what the bill stores.
  const winnerMethod = methods[replies.indexOf(winner) % 3];
  assert.equal(winner.body.status, 'PAID');
  const stored = await must(send, token, 'GET', `/api/bills/${bill.id}`);
  assert.equal(stored.status, 'PAID');
  assert.equal(stored.payment_method, winnerMethod, 'the stored payment is the one that won');
}

/**
 * No two requests compete for the same order here, so all of them must succeed; the only thing
 * they share is the sequence of bill numbers.
 */
export async function raceBillNumbers(send: Send, token: string, tag: string): Promise<void> {
  const item = await availableItem(send, token);
  const tables: string[] = [];
  for (let i = 0; i < PARALLEL / 2; i++) {
    const t = await newTable(send, token, `${tag}-n${i}`);
    assert.ok(ok(await order(send, token, t, item)));
    tables.push(t);
  }
  const takeaways: string[] = [];
  for (let i = 0; i < PARALLEL / 2; i++) {
    const r = await order(send, token, undefined, item);
    assert.ok(ok(r));
    takeaways.push(r.body.id);
  }
  // Even requests bill tables and odd ones bill takeaways: n = 18 uses tables[9] and n = 19 uses
  // takeaways[9], so both ways of billing draw numbers at the same time.
  const replies = await parallel(PARALLEL, (n) =>
    n % 2 === 0
      ? send('POST', `/api/tables/${tables[n / 2]}/bill`, { token, body: {} }, n)
      : send('POST', '/api/bills', { token, body: { order_ids: [takeaways[(n - 1) / 2]] } }, n),
  );
  for (const r of replies) assert.ok(ok(r), `parallel bill: ${describeReply(r)}`);

  // Covers all bills in the database, not just the twenty made here, so earlier checks must not
  // have left a gap either. The sort needs its comparator, as the default one would put 10 before
  // 9.
  const numbers = (await must(send, token, 'GET', '/api/bills')).map((b: any) => billNumber(b.bill_no)).sort((a: number, b: number) => a - b);
  assert.equal(new Set(numbers).size, numbers.length, `bill numbers repeat: ${numbers}`);
  for (let i = 1; i < numbers.length; i++) {
    assert.equal(numbers[i], numbers[i - 1] + 1, `gap in bill numbers: ${numbers}`);
  }
}

/**
 * Twenty part payments at once, UPI parts and whole-amount cash: the bill is
 * settled by exactly one of them and never takes more than its total.
 */
export async function racePartPayments(send: Send, token: string): Promise<void> {
  const item = await availableItem(send, token);
  const o = await order(send, token, undefined, item);
  const bill = await must(send, token, 'POST', '/api/bills', { order_ids: [o.body.id] });
  const totalPaise = Math.round(bill.total * 100);
  // A seventh of the total lets several UPI parts fit before the bill is full: 6300 paise gives
  // parts of 900. The minimum of 1 keeps the amount above zero for totals under 7 paise.
  const upiPaise = Math.max(1, Math.floor(totalPaise / 7));
  // Odd requests offer the whole total in cash even when UPI parts are already in. If such a
  // payment were stored in full on top of them, the sum check below would fail.
  const replies = await parallel(PARALLEL, (n) =>
    send(
      'POST',
      `/api/bills/${bill.id}/payments`,
      { token, body: n % 2 === 0 ? { method: 'UPI', amount: upiPaise / 100 } : { method: 'CASH', amount: bill.total } },
      n,
    ),
  );
  const taken = replies.filter(ok);
  for (const r of replies.filter((x) => !ok(x))) assertDetail(r, 409, 'part payment loser');
  assert.equal(taken.filter((r) => r.body.status === 'PAID').length, 1, `settled once: ${replies.map((r) => r.status).join(',')}`);

  const stored = await must(send, token, 'GET', `/api/bills/${bill.id}`);
  assert.equal(stored.status, 'PAID');
  assert.equal(stored.payments.length, taken.length, 'one stored payment per success');
  // Each amount is rounded to whole paise before adding, so floating-point remainders cannot make
  // an exact sum look wrong.
  const paidPaise = stored.payments.reduce((s: number, p: any) => s + Math.round(p.amount * 100), 0);
  assert.equal(paidPaise, totalPaise, 'the payments add up to the total, not beyond');
  assert.equal(Math.round(stored.paid_amount * 100), totalPaise);
  assert.equal(stored.due_amount, 0);
  // Nothing is taken once the bill is settled: the settling payment is the last one.
  const settling = taken.find((r) => r.body.status === 'PAID')!;
  assert.equal(settling.body.payments.length, stored.payments.length);
}
