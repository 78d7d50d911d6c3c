/*
 * Drives the table screen and the takeaway counter through a lost connection, with a fake back-end
 * in place of the network. An order whose answer is lost goes into the offline queue and shows as
 * a card; calling sendKeptOrders by hand then plays the part of the connection coming back. A
 * refusal, by contrast, stays in the sheet with its cart. Bills are not queued: both screens say
 * that they need the server. The queue lives in module memory as well as in AsyncStorage, so both
 * are emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BILLS_NEED_SERVER } from '../../core/failure';
import { offlineStore } from '../../core/offlineStore';
import { COUNTER_SAVED_OFFLINE_TEXT, MAX_AGE_MS, SAVED_OFFLINE_TEXT, type OfflineOrder } from '../../ordering/offlineOrders';
import TableScreen from '../../ordering/TableScreen';
import TakeawayScreen from '../../ordering/TakeawayScreen';
import { keepOrder, resetOfflineQueueForTests, sendKeptOrders } from '../../ordering/useOfflineOrders';
import { flush } from '../../testing/async';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { menuItem, order, table } from './fixtures';

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * to outer variables only when their names start that way. The object is read when useRouter is
 * called, by which time it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 't1' }),
}));

const waiter = makeUser({ id: 'w1', role: 'WAITER', full_name: 'Wes Waiter', email: 'wes@veltamo.test' });
const lost: FakeReply = { networkError: 'Network request failed' };
let backend: FakeBackend;
/**
 * The table's open orders as the server would list them. The handler for that route reads this
 * variable at each request, so a test can change the list after the backend is installed.
 */
let open: ReturnType<typeof order>[];

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing the storage does not touch the queue held in memory; without this reset an order kept
  // in one test would show up in the next.
  resetOfflineQueueForTests();
  open = [];
  Object.values(mockRouter).forEach((f) => f.mockClear());
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Placing an order fails by default, as if there were no connection; tests that need an answer
  // replace this one route.
  backend = installFakeBackend({
    'GET /tables': { body: [table('t1', { name: 'A1' })] },
    'GET /tables/t1/orders': () => ({ body: open }),
    'GET /tables/t1/bills': { body: [] },
    'GET /categories': { body: [{ id: 'c1', name: 'Food' }] },
    'GET /menu': { body: [menuItem('m1', { name: 'Paneer Tikka', price: 250 })] },
    'POST /orders': lost,
  });
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

/**
 * One key for each request that went out, repeated tries included, so a single order can appear
 * several times.
 */
const orderKeys = () => backend.callsTo('POST /orders').map((c) => c.headers['Idempotency-Key']);

/**
 * Puts two of the same dish in the cart and confirms. It returns without waiting for the outcome,
 * so callers look for the card or the error with a find query.
 */
async function placeAtTable() {
  renderWithProviders(<TableScreen />, { user: waiter });
  await flush();
  fireEvent.press(screen.getByTestId('table-add-order-btn'));
  fireEvent.press(await screen.findByTestId('picker-item-m1'));
  fireEvent.press(screen.getByTestId('picker-item-m1'));
  fireEvent.press(screen.getByTestId('table-place-order-confirm'));
}

describe('the table screen without a connection', () => {
  test('Place Order is kept on the device: the sheet closes, the toast says so, the card waits', async () => {
    await placeAtTable();
    // The card appears after the automatic repeats have failed too, hence a timeout longer than
    // the default.
    const card = await screen.findByTestId(/^offline-order-/, undefined, { timeout: 5000 });
    const key = orderKeys()[0]!;
    // Reducing the keys to a set shows that the repeats shared one key, whatever their number.
    // With a new key for each try, the server could not tell a repeat from a second order.
    expect(new Set(orderKeys())).toEqual(new Set([key]));
    expect(card.props.testID).toBe('offline-order-' + key);
    expect(card.props.accessibilityLabel).toBe('Waiting to send, A1');
    expect(within(card).getByText('Waiting to send')).toBeTruthy();
    expect(within(card).getByText('2× Paneer Tikka')).toBeTruthy();
    expect(screen.getByText(SAVED_OFFLINE_TEXT)).toBeTruthy();
    // The sheet stays mounted when closed, so its visible flag is checked rather than its absence.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    // An order waiting on the device counts as content, so the empty message must not stand beside
    // its card.
    expect(screen.queryByText('No open orders')).toBeNull();

    // The connection is back: the same key goes out, the card leaves, the order is listed.
    backend.on('POST /orders', () => {
      // The order joins the server's list only when the request arrives, so seeing it on screen
      // later proves that the list was fetched again after the send.
      open = [order('o1', { order_no: 21, total: 525 })];
      return { status: 201, body: open[0] };
    });
    // The send starts outside the component tree, so it is wrapped in act to let the screen's
    // updates settle.
    await act(async () => {
      await sendKeptOrders(waiter.id);
    });
    await flush();
    // The earlier failed tries are still in the log, so only the last request is looked at.
    expect(orderKeys().slice(-1)).toEqual([key]);
    expect(screen.queryByTestId('offline-order-' + key)).toBeNull();
    expect(screen.getByTestId('open-order-21')).toBeTruthy();
    expect(screen.getByText('Order sent')).toBeTruthy();
  }, 15_000);

  test.each([
    ['a refusal', { status: 422, body: { detail: 'Paneer Tikka is not available now' } }, 'Paneer Tikka is not available now'],
    ['no permission', { status: 403, body: { detail: 'You may not take orders' } }, 'You may not take orders'],
  ] as const)('%s of Place Order is shown inside the sheet, which stays open with its cart', async (_what, reply, text) => {
    // An answer from the server, even a refusal, is not a lost connection: the waiter can still
    // correct the cart, so nothing is queued.
    backend.on('POST /orders', reply);
    await placeAtTable();
    const alert = await screen.findByTestId('table-place-order-error');
    expect(alert.props.accessibilityRole).toBe('alert');
    expect(within(alert).getByText(text)).toBeTruthy();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
    // The two presses are still in the cart, so the order can be changed and placed again without
    // picking afresh.
    expect(screen.getByText('2 items')).toBeTruthy();
    expect(screen.queryByTestId(/^offline-order-/)).toBeNull();
    // Closing the sheet forgets it: the next opening starts clean.
    fireEvent.press(screen.getByLabelText('Close'));
    // Opening the sheet again and waiting for a dish makes sure the picker is drawn before the old
    // error is looked for.
    fireEvent.press(screen.getByTestId('table-add-order-btn'));
    await screen.findByTestId('picker-item-m1');
    expect(screen.queryByTestId('table-place-order-error')).toBeNull();
  });

  test('Generate Bill says plainly that bills need the server', async () => {
    open = [order('o1', { order_no: 21, total: 525 })];
    backend.on('POST /tables/t1/bill', lost);
    renderWithProviders(<TableScreen />, { user: waiter });
    await flush();
    fireEvent.press(screen.getByTestId('table-generate-bill-btn'));
    await screen.findByText(BILLS_NEED_SERVER, undefined, { timeout: 5000 });
    // A failed bill must leave the waiter on the table screen, with no move to a bill page that
    // does not exist.
    expect(mockRouter.replace).not.toHaveBeenCalled();
  }, 10_000);
});

describe('kept orders that wait for the waiter', () => {
  // A kept order of the signed-in waiter for table t1, made just now; the overrides turn it into
  // an old, refused or foreign one.
  const kept = (key: string, over: Partial<OfflineOrder>): OfflineOrder => ({
    key,
    body: { table_id: 't1', order_type: 'DINE_IN', items: [{ item_id: 'm1', quantity: 1 }] },
    table_id: 't1',
    table_name: 'A1',
    created_at: new Date().toISOString(),
    user_id: waiter.id,
    state: 'waiting',
    lines: [{ name: 'Paneer Tikka', qty: 1 }],
    ...over,
  });

  // These rows are built when the tests are collected, some time before they run. The extra minute
  // puts the first one past the limit from the start, and waiting only makes it older.
  test.each([
    ['too old', kept('old', { created_at: new Date(Date.now() - MAX_AGE_MS - 60_000).toISOString() }), 'Not sent: too old', true],
    ['refused', kept('bad', { state: 'refused', detail: 'Table not found' }), 'Not sent: Table not found', false],
  ])('%s: said on the card, never sent unasked, and Discard forgets it', async (_what, entry, text, sendable) => {
    // Kept by an earlier session of the app.
    await offlineStore.write('orders', JSON.stringify([entry]));
    // The server would accept the order, so an empty list of requests further down means that it
    // was held back, not that sending failed.
    backend.on('POST /orders', { status: 201, body: order('o5', { order_no: 5 }) });
    renderWithProviders(<TableScreen />, { user: waiter });
    await flush();
    const card = screen.getByTestId('offline-order-' + entry.key);
    expect(within(card).getByText(text)).toBeTruthy();
    await act(async () => {
      await sendKeptOrders(waiter.id);
    });
    expect(orderKeys()).toEqual([]);
    // Sending anyway is offered for an order that is merely old, not for a refused one, which the
    // server has already turned down.
    expect(screen.queryByTestId('offline-send-' + entry.key) !== null).toBe(sendable);
    // Discard takes effect at once, with no request; the empty message returns because nothing
    // else is listed.
    fireEvent.press(screen.getByTestId('offline-discard-' + entry.key));
    expect(screen.queryByTestId('offline-order-' + entry.key)).toBeNull();
    expect(screen.getByText('No open orders')).toBeTruthy();
  });

  test('"Send anyway" sends a too-old order with its key', async () => {
    keepOrder(kept('old', { created_at: new Date(Date.now() - MAX_AGE_MS - 60_000).toISOString() }));
    backend.on('POST /orders', () => {
      open = [order('o5', { order_no: 5 })];
      return { status: 201, body: open[0] };
    });
    renderWithProviders(<TableScreen />, { user: waiter });
    await flush();
    fireEvent.press(screen.getByTestId('offline-send-old'));
    await flush();
    await waitFor(() => expect(screen.queryByTestId('offline-order-old')).toBeNull());
    // One request under the key the order was kept with: the waiter's choice releases the same
    // order and does not create a new one.
    expect(orderKeys()).toEqual(['old']);
    // The card's removal and the refreshed list are separate updates, so each is waited for.
    await waitFor(() => expect(screen.getByTestId('open-order-5')).toBeTruthy());
  });

  test('another user’s kept orders are not shown', async () => {
    keepOrder(kept('theirs', { user_id: 'someone-else' }));
    renderWithProviders(<TableScreen />, { user: waiter });
    await flush();
    // The order is for this very table, so its owner is the only reason it is hidden.
    expect(screen.queryByTestId('offline-order-theirs')).toBeNull();
    expect(screen.getByText('No open orders')).toBeTruthy();
  });
});

describe('the counter without a connection', () => {
  test('the order is kept without a bill; once sent, its bill is made from the counter', async () => {
    // The bill id is built from the first order id, so the address opened at the end shows which
    // order was billed.
    backend.on('POST /bills', (req) => ({ status: 201, body: { id: 'b-' + (req.body as { order_ids: string[] }).order_ids[0] } }));
    renderWithProviders(<TakeawayScreen />, { user: waiter });
    fireEvent.press(await screen.findByTestId('picker-item-m1'));
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    const card = await screen.findByTestId(/^offline-order-/, undefined, { timeout: 5000 });
    const cardId = card.props.testID as string;
    expect(within(card).getByText('Its bill is made when the connection is back.')).toBeTruthy();
    expect(screen.getByText(COUNTER_SAVED_OFFLINE_TEXT)).toBeTruthy();
    // A bill needs an order id from the server, and a kept order has none yet, so no bill request
    // may go out.
    expect(backend.callsTo('POST /bills')).toHaveLength(0);
    // The cart is emptied once the order is kept; a cart left full would invite a second order
    // with a new key.
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();

    backend.on('POST /orders', { status: 201, body: order('o7', { order_no: 7, total: 262.5 }) });
    await act(async () => {
      await sendKeptOrders(waiter.id);
    });
    await flush();
    expect(screen.queryByTestId(cardId)).toBeNull();
    expect(within(screen.getByTestId('pos-sent-o7')).getByText('Sent, not billed: #7 · ₹262.5')).toBeTruthy();
    // Sending the kept order does not bill it. The order moves to a row of its own and waits there
    // for someone to press the button.
    expect(backend.callsTo('POST /bills')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('pos-bill-sent-o7'));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/bill/b-o7'));
    expect(backend.callsTo('POST /bills').map((c) => c.body)).toEqual([{ order_ids: ['o7'] }]);
    expect(screen.queryByTestId('pos-sent-o7')).toBeNull();
  }, 15_000);

  test('an order placed whose bill cannot be made says bills need the server, and bills that order next time', async () => {
    backend.on('POST /orders', { status: 201, body: order('o8', { order_no: 8 }) });
    // Four lost answers are lined up so that the first checkout runs out of tries and shows the
    // error. Once they are used up, the handler returns the finished bill.
    const bills: FakeReply[] = [lost, lost, lost, lost];
    backend.on('POST /bills', () => bills.shift() ?? { status: 201, body: { id: 'b8' } });
    renderWithProviders(<TakeawayScreen />, { user: waiter });
    fireEvent.press(await screen.findByTestId('picker-item-m1'));
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    const alert = await screen.findByTestId('pos-error', undefined, { timeout: 5000 });
    expect(alert.props.accessibilityRole).toBe('alert');
    expect(within(alert).getByText(BILLS_NEED_SERVER)).toBeTruthy();
    // The order itself reached the server, so it must not be kept as if it were unsent.
    expect(screen.queryByTestId(/^offline-order-/)).toBeNull();
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/bill/b8'));
    // The second press makes the bill for o8 without placing the order again; a second request
    // here would mean the food was ordered twice.
    expect(backend.callsTo('POST /orders')).toHaveLength(1);
  }, 15_000);
});
