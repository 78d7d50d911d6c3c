/*
 * Follows a walk-in sale at the takeaway counter from taps on the menu to the bill. One checkout
 * tap makes two calls in turn, first the order and then a bill for its id, and success empties the
 * cart and pushes the bill's page. Much of the file deals with the gap between the two calls: an
 * order that was made but not billed is kept, and a retry bills it again unless the cart has
 * changed or the back-end answers 409. The fake back-end is installed before each test, and tests
 * replace single routes as they go.
 */
import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import TakeawayScreen from '../../ordering/TakeawayScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { deferred, flush } from '../../testing/async';
import { menuItem } from './fixtures';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  // Each call returns a new router object, but push is the same mock every time, so the tests can
  // watch it from outside.
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn(), canGoBack: () => true }),
}));

const menu = [
  menuItem('m1', { name: 'Veg Thali', price: 100, tax_pct: 5 }),
  menuItem('m2', { name: 'Water', price: 100, tax_pct: 0 }),
  menuItem('m3', { name: 'Biryani', price: 180.5, tax_pct: 12.5 }),
];

let backend: FakeBackend;
let orderSeq = 0;
beforeEach(() => {
  orderSeq = 0;
  mockPush.mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Orders are numbered o1, o2 and so on, and a bill takes its id from the first order in it. A
  // push to '/bill/b-o2' therefore proves that the second order was billed, not the first.
  backend = installFakeBackend({
    'GET /categories': { body: [] },
    'GET /menu': { body: menu },
    'POST /orders': () => ({ status: 201, body: { id: 'o' + ++orderSeq } }),
    'POST /bills': (req) => ({ status: 201, body: { id: 'b-' + (req.body as { order_ids: string[] }).order_ids[0] } }),
  });
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

/**
 * Returns once the menu is on screen, since a tap before that would find no item. The view is
 * handed back for tests that unmount it.
 */
async function openCounter() {
  const view = renderWithProviders(<TakeawayScreen />);
  await screen.findByTestId('picker-item-m1');
  return view;
}
const tap = (id: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByTestId('picker-item-' + id));
};
/**
 * The flush lets both calls of a checkout finish, the order and the bill that depends on it.
 */
const checkout = async () => {
  fireEvent.press(screen.getByTestId('pos-checkout-button'));
  await flush();
};
const orderCalls = () => backend.callsTo('POST /orders');
const billCalls = () => backend.callsTo('POST /bills').map((c) => c.body);

describe('TakeawayScreen cart bar', () => {
  test('hidden while the cart is empty; header shown', async () => {
    await openCounter();
    expect(screen.getByText('Takeaway')).toBeTruthy();
    expect(screen.getByText('Walk-in / pickup orders')).toBeTruthy();
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();
  });

  // In the last case 180.5 × 1.125 = 203.0625 and 100 × 1.05 = 105. Together they make 308.0625,
  // shown as ₹308.06 and not rounded to whole rupees.
  test.each([
    ['two units at 100 with 5% GST', [['m1', 2]], '2 items', '₹210'],
    ['two units at 100 with 0% GST', [['m2', 2]], '2 items', '₹200'],
    ['one unit', [['m1', 1]], '1 items', '₹105'],
    ['paise kept', [['m3', 1], ['m1', 1]], '2 items', '₹308.06'],
  ] as const)('%s', async (_n, lines, count, total) => {
    await openCounter();
    for (const [id, n] of lines) tap(id, n);
    const bar = within(screen.getByTestId('pos-cart-bar'));
    expect(bar.getByText(count)).toBeTruthy();
    // The total is read from the children prop, so it must be a single string with the currency
    // sign in it.
    expect(screen.getByTestId('pos-cart-total').props.children).toBe(total);
  });
});

describe('TakeawayScreen placeAndBill', () => {
  test('creates a takeaway order, bills it, empties the cart and pushes the bill', async () => {
    await openCounter();
    tap('m3');
    tap('m1', 2);
    await checkout();
    expect(orderCalls().map((c) => JSON.stringify(c.body))).toEqual([
      '{"order_type":"TAKEAWAY","items":[{"item_id":"m3","quantity":1},{"item_id":"m1","quantity":2}]}',
    ]);
    expect(billCalls()).toEqual([{ order_ids: ['o1'] }]);
    expect(mockPush).toHaveBeenCalledWith('/bill/b-o1');
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();
  });

  test.each([
    ['its detail', { status: 422, body: { detail: 'Water is not available' } }, 'Water is not available'],
    ['"Failed" without one', { status: 201, text: 'not json' }, 'Failed'],
  ])('a failed order call shows %s and keeps the cart; no bill is asked for', async (_n, reply, text) => {
    // Replaces the route before the counter opens; the rest of the back-end from beforeEach stays
    // in force.
    backend.on('POST /orders', reply as FakeReply);
    await openCounter();
    tap('m1');
    await checkout();
    expect(screen.getByText(text)).toBeTruthy();
    // Without an order id there is nothing to bill, so the second call must not be made.
    expect(billCalls()).toEqual([]);
    expect(screen.getByTestId('pos-cart-total').props.children).toBe('₹105');
    expect(screen.getByTestId('pos-checkout-button').props.accessibilityState.disabled).toBe(false);
  });

  test('after a failed bill the retry bills the order already made instead of sending a second one', async () => {
    backend.on('POST /bills', { status: 500, body: { detail: 'Billing is down' } });
    await openCounter();
    tap('m1', 2);
    await checkout();
    expect(screen.getByText('Billing is down')).toBeTruthy();
    expect(screen.getByText('2 items')).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();

    // The bill route works again while the order route is unchanged. A second order would be
    // numbered o2 and show up in the bill calls.
    backend.on('POST /bills', (req) => ({ status: 201, body: { id: 'b-' + (req.body as any).order_ids[0] } }));
    await checkout();
    expect(orderCalls()).toHaveLength(1);
    expect(billCalls()).toEqual([{ order_ids: ['o1'] }, { order_ids: ['o1'] }]);
    expect(mockPush).toHaveBeenCalledWith('/bill/b-o1');
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();
  });

  test('a bill failing twice keeps billing the same order', async () => {
    // An answer, not a lost one: a lost answer is retried within the tap.
    backend.on('POST /bills', { status: 503, body: { detail: 'Database unavailable' } });
    await openCounter();
    tap('m1');
    await checkout();
    await checkout();
    expect(orderCalls()).toHaveLength(1);
    expect(billCalls()).toEqual([{ order_ids: ['o1'] }, { order_ids: ['o1'] }]);
    expect(screen.getByText('Database unavailable')).toBeTruthy();
  });

  // Starting from two units of m1, the cases end at three units, at two plus one m2, and at one
  // unit. The kept order no longer matches any of these carts, so billing it would charge for the
  // wrong items.
  test.each([
    ['a unit more', () => tap('m1')],
    ['a new line', () => tap('m2')],
    ['a unit less', () => fireEvent.press(screen.getByLabelText('One less Veg Thali'))],
  ])('a cart changed after the failed bill (%s) sends a new order', async (_n, change) => {
    backend.on('POST /bills', { status: 500, body: { detail: 'Billing is down' } });
    await openCounter();
    tap('m1', 2);
    await checkout();
    change();
    backend.on('POST /bills', (req) => ({ status: 201, body: { id: 'b-' + (req.body as any).order_ids[0] } }));
    await checkout();
    expect(orderCalls()).toHaveLength(2);
    // The first entry is the failed attempt for o1; the retry asks for the new order alone.
    expect(billCalls()[1]).toEqual({ order_ids: ['o2'] });
    expect(mockPush).toHaveBeenCalledWith('/bill/b-o2');
  });

  test('a kept order the back-end refuses to bill (409) is dropped, so the next tap starts afresh', async () => {
    backend.on('POST /bills', { status: 500, body: { detail: 'Billing is down' } });
    await openCounter();
    tap('m1');
    await checkout();
    // A 409 ends the kept order, unlike the 500 and 503 in the tests above. The second tap bills
    // o1 and is refused; the third sends o2 and bills that.
    backend.on('POST /bills', { status: 409, body: { detail: 'Order already billed' } });
    await checkout();
    expect(screen.getByText('Order already billed')).toBeTruthy();
    backend.on('POST /bills', (req) => ({ status: 201, body: { id: 'b-' + (req.body as any).order_ids[0] } }));
    await checkout();
    expect(orderCalls()).toHaveLength(2);
    expect(mockPush).toHaveBeenCalledWith('/bill/b-o2');
  });

  test('the error stays after the cart is emptied by hand and clears on the next attempt', async () => {
    backend.on('POST /orders', { status: 400, body: { detail: 'Empty order' } });
    await openCounter();
    tap('m1');
    await checkout();
    // The cart holds one unit, so one less removes the line and the bar with it. The message has
    // to be drawn outside the bar to survive this.
    fireEvent.press(screen.getByLabelText('One less Veg Thali'));
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();
    expect(screen.getByText('Empty order')).toBeTruthy();
    // An order that never gets an answer keeps the attempt open, so the message can go away only
    // because the attempt began.
    backend.on('POST /orders', () => new Promise(() => undefined));
    tap('m1');
    await checkout();
    expect(screen.queryByText('Empty order')).toBeNull();
  });

  test('busy: a second tap does nothing; lines added meanwhile are emptied with the rest', async () => {
    const held = deferred<FakeReply>();
    backend.on('POST /orders', () => held.promise);
    await openCounter();
    tap('m1');
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    await flush();
    expect(screen.getByTestId('pos-checkout-button').props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByText('Generate Bill')).toBeNull();
    // Added after the order was sent. It is missing from the body below, yet success empties the
    // entire cart, so it goes without having been ordered.
    tap('m2');
    held.resolve({ status: 201, body: { id: 'o1' } });
    await flush();
    expect(orderCalls()).toHaveLength(1);
    expect(orderCalls()[0].body).toEqual({ order_type: 'TAKEAWAY', items: [{ item_id: 'm1', quantity: 1 }] });
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();
  });

  test('an answer after the counter closed pushes nothing', async () => {
    const held = deferred<FakeReply>();
    backend.on('POST /bills', () => held.promise);
    const view = await openCounter();
    tap('m1');
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    await flush();
    // The order already exists and its bill is still awaited when the counter closes. The answer
    // that follows must not open a page.
    view.unmount();
    held.resolve({ status: 201, body: { id: 'late' } });
    await flush();
    expect(mockPush).not.toHaveBeenCalled();
  });
});
