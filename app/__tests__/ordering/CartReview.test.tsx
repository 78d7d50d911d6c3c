/*
 * Drives the table and takeaway ordering screens against a fake HTTP backend, covering the
 * picker's quantity control, the cart review, order notes and kitchen tickets. A test calls
 * start() to install the routes, renders a screen, waits for the menu and taps by test id; it then
 * reads the screen, the recorded request bodies or the print mock. The backend and the router mock
 * are shared at module level, so start() has to come before a render and the hooks reset both
 * between tests.
 */
import React from 'react';
import { Modal, StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Print from 'expo-print';
import TableScreen from '../../ordering/TableScreen';
import TakeawayScreen from '../../ordering/TakeawayScreen';
import { TICKET_NOT_PRINTED } from '../../ordering/useTableOrders';
import { installFakeBackend, type FakeBackend, type FakeRoutes } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush } from '../../testing/async';
import { menuItem, order, table } from './fixtures';

/**
 * The name has to begin with "mock": Jest lifts the jest.mock call above the imports and rejects a
 * factory that uses other outer variables. It is read inside useRouter, at render time, when the
 * const has its value.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // The route id t1 is the id of the table and of the orders path that start() serves, and it
  // comes back as table_id in the posted order.
  useLocalSearchParams: () => ({ id: 't1' }),
}));

/**
 * The ids m1 and m2 turn up again in test ids such as picker-item-m1 and as item_id in the posted
 * orders.
 */
const menu = [
  menuItem('m1', { name: 'Paneer Tikka', price: 250, tax_pct: 5 }),
  menuItem('m2', { name: 'Lime Soda', price: 80, tax_pct: 0 }),
];

let backend: FakeBackend;
/**
 * extra is spread last, so a test replaces one route by repeating its key. The whole reply is
 * replaced, not merged: a settings body given by a test has no restaurant_name unless it names
 * one.
 */
function start(extra: FakeRoutes = {}) {
  backend = installFakeBackend({
    'GET /tables': { body: [table('t1', { name: 'A1' })] },
    'GET /tables/t1/orders': { body: [] },
    'GET /categories': { body: [] },
    'GET /menu': { body: menu },
    'POST /orders': (req) => ({ status: 201, body: order('o5', { order_no: 5, note: (req.body as { note?: string }).note ?? null }) }),
    'POST /bills': { status: 201, body: { id: 'b1' } },
    'GET /settings': { body: { restaurant_name: 'Spice Hub', kitchen_ticket_on_order: false } },
    ...extra,
  });
}

beforeEach(() => {
  // Drops the calls recorded by the previous test, which would otherwise be added to this one's
  // push and print counts.
  Object.values(mockRouter).forEach((f) => f.mockClear());
  (Print.printAsync as jest.Mock).mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Relies on the test having called start(), because backend has no initial value.
  backend.restore();
  jest.restoreAllMocks();
});

const tap = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Reads the raw children prop, so a quantity comes back as the number 2 and not as text, which is
 * what toBe(2) needs.
 */
const qtyOf = (id: string) => screen.getByTestId('cart-review-qty-' + id).props.children;
/**
 * A Pressable takes either a style or a function of its pressed state. The function is called as
 * not pressed and the result flattened, so width and height can be read from both forms.
 */
const sizeOf = (el: { props: { style?: unknown } }) => {
  const style = el.props.style;
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) as { width?: number; height?: number };
};

/**
 * Each id is one tap, so 'm1', 'm2', 'm2' leaves one m1 and two m2 in the cart. The menu comes
 * from the backend after the sheet opens, hence the wait for picker-item-m1 before the first tap.
 */
async function openTableSheet(...ids: string[]) {
  renderWithProviders(<TableScreen />);
  await flush();
  tap('table-add-order-btn');
  await screen.findByTestId('picker-item-m1');
  for (const id of ids) tap('picker-item-' + id);
}

describe('menu picker quantity control', () => {
  test('the figure takes its own taps; − and + are at least 44 × 44', async () => {
    start();
    await openTableSheet('m1');
    // fireEvent.press climbs to the nearest press handler, so a figure without its own would hand
    // these taps to whatever encloses it. The count staying at 1 shows that they end at the
    // figure.
    fireEvent.press(screen.getByTestId('picker-qty-m1'));
    fireEvent.press(screen.getByTestId('picker-qty-m1'));
    expect(screen.getByText('1 items')).toBeTruthy();
    const row = screen.getByTestId('picker-row-m1');
    for (const label of ['One less Paneer Tikka', 'One more Paneer Tikka']) {
      const { width, height } = sizeOf(within(row).getByLabelText(label));
      expect(width).toBeGreaterThanOrEqual(44);
      expect(height).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('cart review on the table sheet', () => {
  test('opens from the cart bar as a list; −, + and remove change the cart; Place Order stays', async () => {
    start();
    await openTableSheet('m1', 'm2', 'm2');
    expect(screen.queryByTestId('cart-review')).toBeNull();
    tap('table-cart-review-btn');
    const review = screen.getByTestId('cart-review');
    expect(within(review).getByText('Paneer Tikka')).toBeTruthy();
    expect(qtyOf('m2')).toBe(2);

    tap('cart-review-inc-m1');
    tap('cart-review-dec-m2');
    // m1 goes from 1 to 2 and m2 from 2 to 1, so the total stays at 3 and a tap that reached the
    // wrong line would show here.
    expect([qtyOf('m1'), qtyOf('m2')]).toEqual([2, 1]);
    expect(screen.getByText('3 items')).toBeTruthy();
    for (const id of ['cart-review-inc-m1', 'cart-review-dec-m1', 'cart-review-remove-m1']) {
      const { width, height } = sizeOf(screen.getByTestId(id));
      expect([width, height]).toEqual([44, 44]);
    }

    // Remove takes the whole line of two away at once, so the total falls from 3 to 1 and not to
    // 2.
    tap('cart-review-remove-m1');
    expect(screen.queryByTestId('cart-review-line-m1')).toBeNull();
    expect(screen.getByText('1 items')).toBeTruthy();
    expect(screen.getByTestId('table-place-order-confirm')).toBeTruthy();

    // Closing the review leaves the sheet itself open, with the menu rows there to tap.
    tap('cart-review-close');
    expect(screen.queryByTestId('cart-review')).toBeNull();
    expect(screen.getByTestId('picker-item-m1')).toBeTruthy();
  });

  test('removing the last line leaves the review and the bar', async () => {
    start();
    await openTableSheet('m1');
    tap('table-cart-review-btn');
    // The cart is empty after this, so the review goes away without a tap on its close button, and
    // the place-order button goes with it.
    tap('cart-review-remove-m1');
    expect(screen.queryByTestId('cart-review')).toBeNull();
    expect(screen.queryByTestId('table-place-order-confirm')).toBeNull();
  });

  test('notes typed in the review go out with the order, trimmed; blank ones not at all', async () => {
    start();
    await openTableSheet('m1', 'm2');
    tap('table-cart-review-btn');
    fireEvent.changeText(screen.getByTestId('cart-review-note-m1'), '  no onion ');
    // Three blanks trim to nothing, so the m2 line in the expected body has no note, while m1
    // keeps its inner blank and loses the outer ones.
    fireEvent.changeText(screen.getByTestId('cart-review-note-m2'), '   ');
    fireEvent.changeText(screen.getByTestId('cart-review-order-note'), 'Birthday');
    expect(screen.getByTestId('cart-review-note-m1').props.maxLength).toBe(140);
    tap('table-place-order-confirm');
    await flush();
    // Comparing the whole list of bodies also catches a second POST, not just a wrong body.
    expect(backend.callsTo('POST /orders').map((c) => c.body)).toEqual([
      {
        table_id: 't1',
        order_type: 'DINE_IN',
        items: [
          { item_id: 'm1', quantity: 1, note: 'no onion' },
          { item_id: 'm2', quantity: 1 },
        ],
        note: 'Birthday',
      },
    ]);
    // A placed order leaves no note behind for the next one.
    await openTableSheet2('m1');
    tap('table-cart-review-btn');
    expect(screen.getByTestId('cart-review-order-note').props.value).toBe('');
    expect(screen.getByTestId('cart-review-note-m1').props.value).toBe('');
  });

  test('the system back keeps the notes with the cart; the close button drops them', async () => {
    start();
    await openTableSheet('m1');
    tap('table-cart-review-btn');
    fireEvent.changeText(screen.getByTestId('cart-review-note-m1'), 'extra cheese');
    fireEvent.changeText(screen.getByTestId('cart-review-order-note'), 'VIP');
    // React Native calls onRequestClose for the Android back button. That button has no element to
    // press, so the prop is called directly, inside act so that the state it sets is applied
    // before the next step.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // No ids are passed: the m1 line from before the back press must still be in the cart, or
    // there would be no review to open and no note to read.
    await openTableSheet2();
    expect(screen.queryByTestId('cart-review')).toBeNull(); // the sheet opens on the menu
    tap('table-cart-review-btn');
    expect(screen.getByTestId('cart-review-order-note').props.value).toBe('VIP');
    expect(screen.getByTestId('cart-review-note-m1').props.value).toBe('extra cheese');
    // Unlike the back press above, this way out must leave both note fields empty. The m1 tap on
    // reopening gives the review a line whose note can be checked.
    fireEvent.press(screen.getByLabelText('Close'));
    await openTableSheet2('m1');
    tap('table-cart-review-btn');
    expect(screen.getByTestId('cart-review-order-note').props.value).toBe('');
    expect(screen.getByTestId('cart-review-note-m1').props.value).toBe('');
  });
});

/** Opens the sheet again on the screen already shown. */
async function openTableSheet2(...ids: string[]) {
  // Needs the screen rendered by openTableSheet to be still mounted. A second render would start
  // with fresh state and could not show what the sheet kept or dropped.
  tap('table-add-order-btn');
  await screen.findByTestId('picker-item-m1');
  for (const id of ids) tap('picker-item-' + id);
}

describe('kitchen ticket on placing', () => {
  // Each row pairs the setting with the number of print calls expected; the taps are the same in
  // both, so the setting alone makes the difference.
  test.each([
    [true, 1],
    [false, 0],
  ])('setting %p: %p tickets printed for a table order', async (on, count) => {
    start({ 'GET /settings': { body: { restaurant_name: 'Spice Hub', kitchen_ticket_on_order: on } } });
    await openTableSheet('m1');
    tap('table-place-order-confirm');
    await flush();
    const html = (Print.printAsync as jest.Mock).mock.calls.map(([a]) => (a as { html: string }).html);
    expect(html).toHaveLength(count);
    // The number 5 comes from the fake answer to POST /orders, so finding #5 shows that the ticket
    // uses the number the server gave the order.
    if (count) expect(html[0]).toContain('#5');
    // The notice is for a print that failed; a ticket switched off in the settings must not raise
    // it.
    expect(screen.queryByText(TICKET_NOT_PRINTED)).toBeNull();
  });

  test('a ticket that does not print says so; the order stands', async () => {
    start({ 'GET /settings': { body: { kitchen_ticket_on_order: true } } });
    // The rejection covers one print call and has to be set before the order is placed, since
    // placing is what starts the print.
    (Print.printAsync as jest.Mock).mockRejectedValueOnce(new Error('no printer'));
    await openTableSheet('m1');
    tap('table-place-order-confirm');
    await flush();
    // One POST shows that the failed print does not send the order again, and the missing search
    // box shows that the sheet closed as usual.
    expect(backend.callsTo('POST /orders')).toHaveLength(1);
    expect(screen.queryByTestId('menu-picker-search')).toBeNull();
    expect(screen.getByText(TICKET_NOT_PRINTED)).toBeTruthy();
  });

  test('the counter prints a ticket for its takeaway order and opens the bill', async () => {
    start({ 'GET /settings': { body: { kitchen_ticket_on_order: true } } });
    renderWithProviders(<TakeawayScreen />);
    // The counter has the picker on the screen itself, so there is no sheet to open first; the
    // wait is for the menu to load.
    await screen.findByTestId('picker-item-m1');
    tap('picker-item-m2');
    tap('pos-cart-review-btn');
    fireEvent.changeText(screen.getByTestId('cart-review-note-m2'), 'no ice');
    fireEvent.changeText(screen.getByTestId('cart-review-order-note'), 'Pickup 7 pm');
    tap('pos-checkout-button');
    await flush();
    // The body has no table_id, since a takeaway order belongs to no table.
    expect(backend.callsTo('POST /orders')[0].body).toEqual({
      order_type: 'TAKEAWAY',
      items: [{ item_id: 'm2', quantity: 1, note: 'no ice' }],
      note: 'Pickup 7 pm',
    });
    // The id b1 comes from the fake answer to POST /bills, so this path is reached after both the
    // order and the bill went through.
    expect(mockRouter.push).toHaveBeenCalledWith('/bill/b1');
    expect(Print.printAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('cart-review')).toBeNull();
    expect(screen.queryByTestId('pos-cart-bar')).toBeNull();
  });
});

describe('cart review at the counter', () => {
  test('a retry after a failed bill sends a new order when the order note changed', async () => {
    // Counts bill requests: the first gets a 500 and later ones get b2, so a push to /bill/b2 can
    // come only from the retry.
    let bills = 0;
    start({ 'POST /bills': () => (++bills === 1 ? { status: 500, body: { detail: 'Bill failed' } } : { status: 201, body: { id: 'b2' } }) });
    renderWithProviders(<TakeawayScreen />);
    await screen.findByTestId('picker-item-m1');
    tap('picker-item-m1');
    tap('pos-checkout-button');
    await flush();
    expect(screen.getByText('Bill failed')).toBeTruthy();
    // The cart has to survive the failed bill, or there would be no review to open and nothing to
    // check out again.
    tap('pos-cart-review-btn');
    fireEvent.changeText(screen.getByTestId('cart-review-order-note'), 'Extra napkins');
    tap('pos-checkout-button');
    await flush();
    // The first order went out without a note. Billing it on the retry would lose the new one, so
    // a second order carries 'Extra napkins'.
    expect(backend.callsTo('POST /orders').map((c) => (c.body as { note?: string }).note)).toEqual([undefined, 'Extra napkins']);
    expect(mockRouter.push).toHaveBeenCalledWith('/bill/b2');
  });
});
