/*
 * Checks the rules for orders kept on the device, as plain functions over a queue with no network,
 * store or screen. An order enters through enqueue, is picked by nextToSend and marked as sending,
 * and then either leaves the queue or goes through afterFailure, which puts it back to waiting or
 * holds it as refused. The user and, where age matters, the present time are passed in, so a fixed
 * clock gives exact ages. The last group covers the way an entry is built, read back from stored
 * text and merged with orders already in memory.
 */
import { ApiError } from '../../core/api';
import {
  afterFailure,
  answerLost,
  enqueue,
  entriesOf,
  entryStatusText,
  markSending,
  MAX_AGE_MS,
  MAX_WAITING,
  mergeQueues,
  needsDecision,
  nextToSend,
  offlineEntry,
  parseQueue,
  QUEUE_FULL_TEXT,
  removeEntry,
  retryWaitMs,
  sendAnyway,
  sendOutcome,
  type OfflineOrder,
} from '../../ordering/offlineOrders';
import { menuItem } from './fixtures';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * By default an order of user u1, ten minutes old and waiting, which is well inside the age limit;
 * a test overrides just the fields it is about.
 */
function entry(key: string, over: Partial<OfflineOrder> = {}): OfflineOrder {
  return {
    key,
    body: { table_id: 't1', order_type: 'DINE_IN', items: [{ item_id: 'm1', quantity: 1 }] },
    table_id: 't1',
    created_at: minutesAgo(10),
    user_id: 'u1',
    state: 'waiting',
    ...over,
  };
}

/**
 * This wording matters: two cases below have status 409, and the message is what separates a first
 * try still running from a real conflict.
 */
const IN_PROGRESS = 'A request with this Idempotency-Key is still in progress';

describe('what a failed send means', () => {
  test.each([
    ['no answer at all', new ApiError(0, "Can't reach the server. Check the Wi-Fi."), true, 'wait'],
    ['the first try still running', new ApiError(409, IN_PROGRESS), true, 'wait'],
    ['a gateway in front of a stopped back-end', new ApiError(502, 'Bad Gateway'), true, 'wait'],
    ['unavailable', new ApiError(503, 'HTTP 503'), true, 'wait'],
    ['an expired session', new ApiError(401, 'Token expired'), false, 'wait'],
    ['a timeout', new ApiError(408, 'HTTP 408'), false, 'wait'],
    ['a rate limit', new ApiError(429, 'Too many requests'), false, 'wait'],
    ['a server fault', new ApiError(500, 'Internal error'), false, 'wait'],
    ['a bad body', new ApiError(422, 'items[0].item_id: unknown menu item'), false, 'refuse'],
    ['no permission', new ApiError(403, 'You may not take orders'), false, 'refuse'],
    ['an unknown table', new ApiError(404, 'Table not found'), false, 'refuse'],
    ['another state conflict', new ApiError(409, 'The table is being billed'), false, 'refuse'],
    ['the key sent with another body', new ApiError(422, 'Idempotency-Key was used with another body'), false, 'refuse'],
  ])('%s', (_what, err, lost, outcome) => {
    // A lost answer implies waiting, but not the other way round. For 401, 408, 429 and 500 the
    // server did answer, so the answer is not lost, yet the same order may still succeed later.
    expect(answerLost(err)).toBe(lost);
    expect(sendOutcome(err)).toBe(outcome);
  });
});

describe('the queue', () => {
  test('kept orders go out oldest first, one at a time, and only the owner’s', () => {
    const q = [
      entry('new', { created_at: minutesAgo(1) }),
      entry('other-user', { created_at: minutesAgo(30), user_id: 'u2' }),
      entry('old', { created_at: minutesAgo(20) }),
    ];
    // The newest order stands first in the array, so this passes only if the choice goes by
    // created_at and not by position.
    expect(nextToSend(q, 'u1', NOW)?.key).toBe('old');
    expect(nextToSend(q, 'u2', NOW)?.key).toBe('other-user');
    // With nobody signed in there is no owner to send for.
    expect(nextToSend(q, null, NOW)).toBeUndefined();
    // While one is on its way, none other starts.
    const sending = markSending(q, 'old');
    expect(nextToSend(sending, 'u1', NOW)).toBeUndefined();
    // Taken by the back-end: the next one is the newer.
    const after = removeEntry(sending, 'old');
    expect(nextToSend(after, 'u1', NOW)?.key).toBe('new');
    expect(entriesOf(after, 'u1').map((o) => o.key)).toEqual(['new']);
  });

  test.each([
    ['a lost answer keeps it waiting', new ApiError(0, 'offline'), 'waiting', undefined, 'Waiting to send'],
    ['an expired session keeps it waiting', new ApiError(401, 'Token expired'), 'waiting', undefined, 'Waiting to send'],
    [
      'a refusal holds it with the back-end’s words',
      new ApiError(422, 'items[0].item_id: unknown menu item'),
      'refused',
      'items[0].item_id: unknown menu item',
      'Not sent: items[0].item_id: unknown menu item',
    ],
  ])('%s', (_what, err, state, detail, text) => {
    // The entry is marked as sending first, as in a real round, so the failure has to take it out
    // of that state. One left there would block the next pick.
    const q = afterFailure(markSending([entry('a'), entry('b', { created_at: minutesAgo(5) })], 'a'), 'a', err);
    const a = q.find((o) => o.key === 'a')!;
    expect(a.state).toBe(state);
    expect(a.detail).toBe(detail);
    expect(entryStatusText(a, NOW)).toBe(text);
    expect(needsDecision(a, NOW)).toBe(state === 'refused');
    // A refused order does not hold up the next one; a waiting one is sent first again.
    expect(nextToSend(q, 'u1', NOW)?.key).toBe(state === 'refused' ? 'b' : 'a');
  });

  test('an order past the age limit is held until the waiter sends it anyway', () => {
    // The first entry is one second past the limit; the other is ten minutes old and may go.
    const q = [entry('stale', { created_at: new Date(NOW - MAX_AGE_MS - 1000).toISOString() }), entry('fresh')];
    const stale = q[0]!;
    expect(entryStatusText(stale, NOW)).toBe('Not sent: too old');
    expect(needsDecision(stale, NOW)).toBe(true);
    expect(nextToSend(q, 'u1', NOW)?.key).toBe('fresh');
    // The fresh order is taken out so that the pick below depends on the waiter's choice alone,
    // not on which of the two is older.
    const chosen = sendAnyway(removeEntry(q, 'fresh'), 'stale');
    expect(nextToSend(chosen, 'u1', NOW)?.key).toBe('stale');
    expect(entryStatusText(chosen[0]!, NOW)).toBe('Waiting to send');
    // Just inside the limit it goes out by itself.
    const edge = entry('edge', { created_at: new Date(NOW - MAX_AGE_MS).toISOString() });
    // An age exactly equal to MAX_AGE_MS still passes; the limit is broken one step beyond it.
    expect(nextToSend([edge], 'u1', NOW)?.key).toBe('edge');
  });

  test('at most so many unsent orders per user; refused ones and other users do not count', () => {
    let q: OfflineOrder[] = [];
    for (let i = 0; i < MAX_WAITING; i++) {
      const r = enqueue(q, entry('k' + i));
      // The throw also narrows the result type, so r.queue can be read on the next line.
      if (!r.ok) throw new Error('refused at ' + i);
      q = r.queue;
    }
    // The queue now holds MAX_WAITING unsent orders of u1, so one more is turned away with a
    // reason fit to show.
    expect(enqueue(q, entry('one-more'))).toEqual({ ok: false, reason: QUEUE_FULL_TEXT });
    expect(enqueue(q, entry('theirs', { user_id: 'u2' })).ok).toBe(true);
    // Refusing k0 frees one place although the entry stays in the queue.
    const withRefused = afterFailure(q, 'k0', new ApiError(404, 'Table not found'));
    const r = enqueue(withRefused, entry('after-refusal'));
    // If the order were turned away, r.ok would be false and the comparison with the list would
    // fail.
    expect(r.ok && r.queue.map((o) => o.key).slice(-1)).toEqual(['after-refusal']);
  });

  test('the same key twice is one order', () => {
    const once = enqueue([], entry('a'));
    // The second entry differs in its time, so it is the key alone that makes the two one order.
    // Which of the two times survives is left open.
    const twice = once.ok ? enqueue(once.queue, entry('a', { created_at: minutesAgo(1) })) : once;
    expect(twice.ok && twice.queue).toHaveLength(1);
  });

  test.each([
    [0, 5_000],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 30_000],
    [10, 30_000],
  ])('after %i tries in a row without a connection the sender waits %i ms', (failures, ms) => {
    // The wait doubles from 5 seconds and stops at 30: the fourth failure would give 40 seconds
    // and is cut to 30. Zero failures wait as long as one.
    expect(retryWaitMs(failures)).toBe(ms);
  });
});

describe('a kept entry and its stored text', () => {
  test('made from the cart: the key, the body as sent, the lines for the card', () => {
    const cart = [
      { item: menuItem('m1', { name: 'Veg Thali' }), qty: 2 },
      { item: menuItem('m2', { name: 'Lassi' }), qty: 1 },
    ];
    // Without the const assertion order_type would widen to string and no longer fit the body's
    // type.
    const body = { table_id: 't9', order_type: 'DINE_IN' as const, items: [{ item_id: 'm1', quantity: 2 }, { item_id: 'm2', quantity: 1 }] };
    const e = offlineEntry({ key: 'K', body, cart, userId: 'u7', tableId: 't9', tableName: 'A9', now: NOW });
    // The body goes in unchanged, since a repeat under the same key must carry the same content.
    // The card's lines take names from the cart, because the body holds item ids alone.
    expect(e).toEqual({
      key: 'K',
      body,
      table_id: 't9',
      table_name: 'A9',
      created_at: new Date(NOW).toISOString(),
      user_id: 'u7',
      state: 'waiting',
      lines: [
        { name: 'Veg Thali', qty: 2 },
        { name: 'Lassi', qty: 1 },
      ],
    });
  });

  test.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"key":"a"}', []],
  ])('%s reads as no orders', (_what, text, expected) => {
    expect(parseQueue(text)).toEqual(expected);
  });

  test('a try cut short by a reload waits again; broken entries are dropped', () => {
    // Entry b has a key and nothing else. Entry a was stored in mid-send; left as sending it would
    // block the queue, since no try is still running to finish it.
    const text = JSON.stringify([entry('a', { state: 'sending' }), { key: 'b' }, entry('c', { state: 'refused', detail: 'No' })]);
    expect(parseQueue(text).map((o) => [o.key, o.state])).toEqual([
      ['a', 'waiting'],
      ['c', 'refused'],
    ]);
  });

  test('orders taken before the store was read join what it held', () => {
    const stored = [entry('a'), entry('b')];
    const memory = [entry('b', { state: 'sending' }), entry('c')];
    // Where both hold a key, the copy in memory wins: b keeps its running send and appears once.
    // Stored orders come first, then those new in memory.
    expect(mergeQueues(stored, memory).map((o) => [o.key, o.state])).toEqual([
      ['a', 'waiting'],
      ['b', 'sending'],
      ['c', 'waiting'],
    ]);
  });
});
