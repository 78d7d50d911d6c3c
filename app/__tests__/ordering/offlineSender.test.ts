/*
 * Checks the part that sends kept orders, against a fake back-end and the stored queue. keepOrder
 * adds an entry, a round of sendKeptOrders works through one user's entries, and keptOrdersWritten
 * lets a test wait for the store before reading it. A round ends as 'idle' when nothing is left
 * that it may send, or as 'wait' when an answer was lost. The last group mounts the hook that
 * starts such rounds on its own, at mount and when the browser reports a connection.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { IDEMPOTENT_RETRIES } from '../../core/api';
import { OFFLINE_KEYS, offlineStore } from '../../core/offlineStore';
import type { NewOrderBody } from '../../core/types';
import { FIRST_RETRY_MS, parseQueue, type OfflineOrder } from '../../ordering/offlineOrders';
import {
  keepOrder,
  keptOrdersWritten,
  resetOfflineQueueForTests,
  sendKeptOrders,
  useOfflineSender,
} from '../../ordering/useOfflineOrders';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';

let backend: FakeBackend;
/**
 * Answers to hand out first, in order; once the list is empty the backend accepts what it gets.
 */
let replies: FakeReply[];
let seq = 0;

/**
 * Without a table the order becomes a takeaway one, which is the kind that later needs a bill from
 * the counter.
 */
const body = (itemId: string, tableId: string | null = 't1'): NewOrderBody => ({
  table_id: tableId,
  order_type: tableId ? 'DINE_IN' : 'TAKEAWAY',
  items: [{ item_id: itemId, quantity: 2 }],
});

/**
 * Ages are taken from the real clock, because sendKeptOrders is not given a time. The item id is
 * derived from the key, so each body can be matched to its entry.
 */
function entry(key: string, over: Partial<OfflineOrder> = {}): OfflineOrder {
  return {
    key,
    body: body('m-' + key),
    table_id: 't1',
    created_at: new Date(Date.now() - 60_000).toISOString(),
    user_id: 'u1',
    state: 'waiting',
    ...over,
  };
}

/**
 * Reading goes through parseQueue, which turns a stored 'sending' into 'waiting', so a test sees
 * the state that a restarted app would see.
 */
const stored = async () => parseQueue(await offlineStore.read('orders'));
const sentKeys = () => backend.callsTo('POST /orders').map((c) => c.headers['Idempotency-Key']);
const lost: FakeReply = { networkError: 'Network request failed' };

beforeEach(async () => {
  await AsyncStorage.clear();
  resetOfflineQueueForTests();
  seq = 0;
  replies = [];
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The counter goes up only for accepted orders and is raised before order_no is read, so the
  // first one taken is o1 with number 1.
  backend = installFakeBackend({
    'POST /orders': () => replies.shift() ?? { status: 201, body: { id: 'o' + ++seq, order_no: seq, total: 105 } },
  });
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('the sender', () => {
  test('sends each kept order with its own key and body, oldest first, and forgets it once taken', async () => {
    // Null means that the order was kept. The newer one is added first, so the sending order below
    // cannot come from the order of adding.
    expect(keepOrder(entry('late', { created_at: new Date(Date.now() - 10_000).toISOString() }))).toBeNull();
    expect(keepOrder(entry('early', { created_at: new Date(Date.now() - 90_000).toISOString() }))).toBeNull();
    // Keeping an order returns before the store is written, so the write is awaited before the
    // store is read.
    await keptOrdersWritten();
    expect((await stored()).map((o) => o.key).sort()).toEqual(['early', 'late']);

    await expect(sendKeptOrders('u1')).resolves.toBe('idle');
    const calls = backend.callsTo('POST /orders');
    expect(calls.map((c) => c.headers['Idempotency-Key'])).toEqual(['early', 'late']);
    expect(calls.map((c) => c.body)).toEqual([body('m-early'), body('m-late')]);
    await keptOrdersWritten();
    expect(await stored()).toEqual([]);
  });

  test('a lost answer keeps the order waiting; the next round sends the same key, once taken never again', async () => {
    // One first try plus its repeats, all lost: exactly enough to use up a single round, so the
    // next round meets a working server.
    replies = Array.from({ length: 1 + IDEMPOTENT_RETRIES }, () => lost);
    keepOrder(entry('k1'));
    await expect(sendKeptOrders('u1')).resolves.toBe('wait');
    await keptOrdersWritten();
    expect((await stored()).map((o) => [o.key, o.state])).toEqual([['k1', 'waiting']]);

    await expect(sendKeptOrders('u1')).resolves.toBe('idle');
    await expect(sendKeptOrders('u1')).resolves.toBe('idle');
    // The lost round makes 1 + IDEMPOTENT_RETRIES requests and the second round one more. The
    // third adds none, because the order has left the queue.
    expect(sentKeys()).toEqual(Array.from({ length: 2 + IDEMPOTENT_RETRIES }, () => 'k1'));
    await keptOrdersWritten();
    expect(await stored()).toEqual([]);
  }, 15_000);

  test('a refused order is held with the back-end’s words and the next one still goes', async () => {
    replies = [{ status: 422, body: { detail: 'items[0].item_id: unknown menu item' } }];
    keepOrder(entry('bad', { created_at: new Date(Date.now() - 90_000).toISOString() }));
    keepOrder(entry('good'));
    // A round also ends as 'idle' when a refused order is still held, since that one waits for a
    // person and not for the connection.
    await expect(sendKeptOrders('u1')).resolves.toBe('idle');
    expect(sentKeys()).toEqual(['bad', 'good']);
    await keptOrdersWritten();
    expect(await stored()).toEqual([
      expect.objectContaining({ key: 'bad', state: 'refused', detail: 'items[0].item_id: unknown menu item' }),
    ]);
    // Held, not tried again.
    await sendKeptOrders('u1');
    expect(sentKeys()).toEqual(['bad', 'good']);
  });

  test('another user’s orders stay kept for them and are not sent in this session', async () => {
    keepOrder(entry('theirs', { user_id: 'u2' }));
    keepOrder(entry('mine'));
    await sendKeptOrders('u1');
    expect(sentKeys()).toEqual(['mine']);
    await keptOrdersWritten();
    // Skipped orders stay in the store, so their owner can still send them after signing in on
    // this device.
    expect((await stored()).map((o) => o.key)).toEqual(['theirs']);
  });

  test('kept orders outlive a restart: a fresh queue reads them back and sends them once', async () => {
    keepOrder(entry('before-restart'));
    await keptOrdersWritten();
    // This stands for a restart: the memory is emptied, while the stored text survives, as the
    // next line confirms by reading AsyncStorage directly.
    resetOfflineQueueForTests();
    expect(JSON.parse((await AsyncStorage.getItem(OFFLINE_KEYS.orders)) ?? '[]')).toHaveLength(1);

    await expect(sendKeptOrders('u1')).resolves.toBe('idle');
    expect(sentKeys()).toEqual(['before-restart']);
    // A second restart must not bring the order back: the store has to forget it once it is taken,
    // not just the memory.
    resetOfflineQueueForTests();
    await sendKeptOrders('u1');
    expect(sentKeys()).toEqual(['before-restart']);
  });

  test('a counter order, once sent, waits for its bill to be made from the counter', async () => {
    keepOrder(entry('counter', { table_id: null, body: body('m1', null), lines: [{ name: 'Veg Thali', qty: 2 }] }));
    await sendKeptOrders('u1');
    await keptOrdersWritten();
    // The id, number and total come from the server's answer, while the user and the lines come
    // from the kept entry, so the counter can show and bill the order later.
    expect(JSON.parse((await offlineStore.read('to_bill')) ?? '[]')).toEqual([
      { order_id: 'o1', order_no: 1, total: 105, user_id: 'u1', lines: [{ name: 'Veg Thali', qty: 2 }] },
    ]);
  });
});

describe('the sender in the app’s frame', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  let events: EventTarget;
  beforeEach(() => {
    // A stand-in for the browser's window events.
    events = new EventTarget();
    // EventTarget methods need their own object as this, so they are bound before being placed on
    // the global object.
    g.addEventListener = events.addEventListener.bind(events);
    g.removeEventListener = events.removeEventListener.bind(events);
  });
  // The globals are removed again so that other tests run without them, as before.
  afterEach(() => {
    delete g.addEventListener;
    delete g.removeEventListener;
  });

  test('sends at once when mounted and at once again when the browser is back online; only its user’s', async () => {
    keepOrder(entry('at-start'));
    keepOrder(entry('theirs', { user_id: 'u2' }));
    // No round is started by hand here; the request seen next comes from mounting the hook.
    const view = renderHook(({ userId }: { userId: string }) => useOfflineSender(userId), { initialProps: { userId: 'u1' } });
    await waitFor(() => expect(sentKeys()).toEqual(['at-start']));

    keepOrder(entry('after-drop'));
    // Well before the idle round of FIRST_RETRY_MS.
    await act(async () => {
      events.dispatchEvent(new Event('online'));
    });
    // The limit is a fifth of the first retry wait, so a pass must come from the online event and
    // not from the timed round.
    await waitFor(() => expect(sentKeys()).toEqual(['at-start', 'after-drop']), { timeout: FIRST_RETRY_MS / 5 });

    view.unmount();
    keepOrder(entry('after-unmount'));
    events.dispatchEvent(new Event('online'));
    // A request that must not happen gives nothing to wait for, so a short real pause allows a
    // listener left behind to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(sentKeys()).toEqual(['at-start', 'after-drop']);
  });
});
