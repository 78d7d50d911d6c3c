/*
 * Drives the table screen through a fake back-end and a mocked router: what it shows after
 * loading, how the sheet's cart becomes an order, and how the open orders become a bill. Each test
 * calls open(), which installs the routes, renders the screen and lets the first loads settle. A
 * test then swaps single routes with backend.on before the press that uses them, so a reply can
 * differ between the first load and a later one. The backend variable and mockParams are shared,
 * so they are set up afresh and the back-end is restored after each test.
 */
import React from 'react';
import { ActivityIndicator, Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import TableScreen from '../../ordering/TableScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { deferred, flush } from '../../testing/async';
import { menuItem, order, orderItem, table } from './fixtures';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables whose names
 * start with "mock". The hooks return the same router object on every render, so its identity is
 * stable.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * Read when the hook runs, not when the mock is made, so a test that wants another table sets it
 * before calling open().
 */
let mockParams: Record<string, string> = { id: 't1' };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

const tables = [table('t0', { name: 'X0' }), table('t1', { name: 'A1', section: 'Patio', capacity: 6 })];
const o1 = order('o1', {
  order_no: 12,
  status: 'COOKING',
  items: [
    orderItem('Paneer Tikka', 2, 525),
    orderItem('Lime Soda', 1, 80.5, 12.5),
  ],
  total: 600, // deliberately not the sum of the lines
});
/**
 * The cast lets a text order number through, to show that it works in the card's test id as well
 * as a number does.
 */
const o2 = order('o2', { order_no: 'T-13' as never, status: 'PENDING', total: 99.99 });
const menu = [
  menuItem('m1', { name: 'Paneer Tikka', price: 250, tax_pct: 5 }),
  menuItem('m2', { name: 'Lime Soda', price: 80, tax_pct: 12.5 }),
];

let backend: FakeBackend;
/**
 * Gives a fresh object per call, so a test can spread it and replace single routes without
 * touching another test's set.
 */
function routes(open: unknown[] = [o1, o2]) {
  return {
    'GET /tables': { body: tables },
    'GET /tables/t1/orders': { body: open },
    'GET /categories': { body: [{ id: 'c1', name: 'Food' }] },
    'GET /menu': { body: menu },
  };
}

beforeEach(() => {
  mockParams = { id: 't1' };
  // The router lives as long as the module. Calls left from an earlier test would break the checks
  // that nothing was pushed or replaced.
  Object.values(mockRouter).forEach((f) => f.mockClear());
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

/**
 * The routes must be installed before the render, because loading starts when the screen mounts. A
 * route held by a deferred promise is still waiting when this returns.
 */
async function open(r: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)> = routes()) {
  backend = installFakeBackend(r);
  const view = renderWithProviders(<TableScreen />);
  await flush();
  return view;
}
const billButton = () => screen.getByTestId('table-generate-bill-btn');
/**
 * Compares with true, so a button that carries no accessibility state counts as enabled.
 */
const isDisabled = (el: { props: Record<string, any> }) => el.props.accessibilityState?.disabled === true;

/**
 * Waits for the menu before tapping. Without ids it just opens the sheet; an id given twice adds
 * two units.
 */
async function openSheetAndAdd(...ids: string[]) {
  fireEvent.press(screen.getByTestId('table-add-order-btn'));
  await screen.findByTestId('picker-item-m1');
  for (const id of ids) fireEvent.press(screen.getByTestId('picker-item-' + id));
}

describe('TableScreen view', () => {
  test('header, subline, order cards and the open total from the orders’ totals', async () => {
    await open();
    expect(screen.getByText('Table A1')).toBeTruthy();
    expect(screen.getByText('Patio · 6 seats · 2 open orders')).toBeTruthy();
    const card = within(screen.getByTestId('open-order-12'));
    expect(card.getByText('#12')).toBeTruthy();
    expect(card.getByText('COOKING')).toBeTruthy();
    expect(card.getByText('2×')).toBeTruthy();
    expect(card.getByText('₹525')).toBeTruthy();
    expect(card.getByText('₹80.5')).toBeTruthy();
    expect(card.getByText('Subtotal incl. tax')).toBeTruthy();
    expect(card.getByText('₹600')).toBeTruthy();
    expect(screen.getByTestId('open-order-T-13')).toBeTruthy();
    // 600 + 99.99 from the orders' totals. Adding up the lines of the first order instead would
    // give 605.5 + 99.99 = 705.49.
    expect(within(billButton()).getByText('₹699.99')).toBeTruthy();
    expect(isDisabled(billButton())).toBe(false);
  });

  test.each([
    [[o1], 'Patio · 6 seats · 1 open order'],
    [[], 'Patio · 6 seats · 0 open orders'],
  ])('subline with %# orders', async (orders, text) => {
    await open(routes(orders));
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('no open order: empty panel and a disabled bill button', async () => {
    await open(routes([]));
    expect(screen.getByText('No open orders')).toBeTruthy();
    expect(screen.getByText('Tap "Add Order" to start serving this table.')).toBeTruthy();
    expect(isDisabled(billButton())).toBe(true);
  });

  test('a table missing from the list: "Table —", bare subline, its orders still billable', async () => {
    mockParams = { id: 'gone' };
    // Orders are fetched by the id from the route, so they load even though no table in the list
    // matches it.
    await open({ ...routes(), 'GET /tables/gone/orders': { body: [o1] } });
    expect(screen.getByText('Table —')).toBeTruthy();
    // Section and seat count are blank without a table, while the order count still follows.
    expect(screen.getByText(' ·  seats · 1 open order')).toBeTruthy();
    expect(isDisabled(billButton())).toBe(false);
    await openSheetAndAdd();
    expect(screen.getByText('Add to Table ')).toBeTruthy();
  });

  test.each([
    ['tables', 'GET /tables'],
    ['orders', 'GET /tables/t1/orders'],
  ])('a failed %s load sets neither list and says nothing', async (_n, route) => {
    // The computed key comes after the spread and replaces the good route. The other request still
    // succeeds, yet its data must not show: tables and orders are taken over together or not at
    // all.
    await open({ ...routes(), [route]: { status: 503, body: { detail: 'down' } } });
    expect(screen.getByText('Table —')).toBeTruthy();
    expect(screen.getByText(' ·  seats · 0 open orders')).toBeTruthy();
    expect(screen.getByText('No open orders')).toBeTruthy();
    expect(screen.queryByText('down')).toBeNull();
    expect(isDisabled(billButton())).toBe(true);
    // A failed load has to end the loading state too, or the spinner would stay for good.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('the action bar shows while loading', async () => {
    // The held reply outlasts the flush inside open(), which keeps the screen in its loading state
    // until the test resolves it.
    const held = deferred<FakeReply>();
    await open({ ...routes(), 'GET /tables/t1/orders': () => held.promise });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    expect(screen.getByTestId('table-add-order-btn')).toBeTruthy();
    expect(isDisabled(billButton())).toBe(true);
    held.resolve({ body: [o1] });
    await flush();
    expect(isDisabled(billButton())).toBe(false);
  });

  test('a load that ends after the screen closed changes nothing', async () => {
    const held = deferred<FakeReply>();
    const view = await open({ ...routes(), 'GET /tables/t1/orders': () => held.promise });
    view.unmount();
    held.resolve({ body: [o1] });
    await flush();
    // Searches the console.error spy for React's messages about updates to an unmounted component
    // or outside act.
    expect(console.error).not.toHaveBeenCalledWith(expect.stringMatching(/unmounted|not wrapped in act/), expect.anything());
  });

  test('the back button goes back', async () => {
    await open();
    fireEvent.press(screen.getByTestId('table-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('TableScreen "Add Order" sheet', () => {
  test('opens a picker; the bar shows count and GST-inclusive total; hidden on an empty cart', async () => {
    await open();
    fireEvent.press(screen.getByTestId('table-add-order-btn'));
    expect(screen.getByText('Add to Table A1')).toBeTruthy();
    await screen.findByTestId('picker-item-m1');
    expect(screen.queryByTestId('table-place-order-confirm')).toBeNull();
    fireEvent.press(screen.getByTestId('picker-item-m1'));
    fireEvent.press(screen.getByTestId('picker-item-m1'));
    fireEvent.press(screen.getByTestId('picker-item-m2'));
    expect(screen.getByText('3 items')).toBeTruthy();
    expect(screen.getByText('₹615')).toBeTruthy(); // 2×250×1.05 + 80×1.125
  });

  test('the close button empties the cart; system back keeps it; each opening loads a fresh picker', async () => {
    await open();
    await openSheetAndAdd('m1');
    // Leaves text in the search field, so that the next opening can prove it starts with an empty
    // one.
    fireEvent.changeText(screen.getByTestId('menu-picker-search'), 'soda');
    // The platform calls onRequestClose for the system back button, a different path from the
    // Close button, which is pressed further down.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('menu-picker-search')).toBeNull();

    await openSheetAndAdd();
    // One menu request per opening shows that the picker is mounted anew. The cart is kept outside
    // it, which is why the one item is still counted.
    expect(backend.callsTo('GET /menu')).toHaveLength(2);
    expect(screen.getByTestId('menu-picker-search')).toHaveDisplayValue('');
    expect(screen.getByText('1 items')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close'));
    await openSheetAndAdd();
    expect(screen.queryByText('1 items')).toBeNull();
    expect(screen.queryByTestId('table-place-order-confirm')).toBeNull();
  });

  test('Place Order sends the dine-in body, empties the cart, closes the sheet and reloads', async () => {
    await open(routes([]));
    // Taps on the same dish merge into one line, and lines keep the order of their first tap: m2
    // twice, then m1 once.
    await openSheetAndAdd('m2', 'm1', 'm2');
    const placed = order('o3', { order_no: 14, total: 440 });
    // Changed after the first load returned no orders, so the card for order 14 can come from
    // nothing but the reload.
    backend.on('GET /tables/t1/orders', { body: [placed] });
    backend.on('POST /orders', { status: 201, body: placed });
    fireEvent.press(screen.getByTestId('table-place-order-confirm'));
    await flush();
    // Compared as text, so field order and line order count and an extra field would fail the
    // test.
    expect(backend.callsTo('POST /orders').map((c) => JSON.stringify(c.body))).toEqual([
      '{"table_id":"t1","order_type":"DINE_IN","items":[{"item_id":"m2","quantity":2},{"item_id":"m1","quantity":1}]}',
    ]);
    expect(screen.queryByTestId('menu-picker-search')).toBeNull();
    expect(screen.getByTestId('open-order-14')).toBeTruthy();
    expect(screen.getByText('Patio · 6 seats · 1 open order')).toBeTruthy();
    expect(isDisabled(billButton())).toBe(false);
    await openSheetAndAdd();
    expect(screen.queryByTestId('table-place-order-confirm')).toBeNull();
  });

  // The second case answers 201 with a body that is not JSON. It is treated as a failure despite
  // the status, and with no detail to show the fallback text appears.
  test.each([
    ['the back-end’s detail', { status: 422, body: { detail: 'Item unavailable: Lime Soda' } }, 'Item unavailable: Lime Soda'],
    ['the fallback text', { status: 201, text: '<html>' }, 'Failed to place order'],
  ])('a failed order shows %s; cart and sheet stay; the same cart can be sent again', async (_n, reply, text) => {
    await open();
    await openSheetAndAdd('m1');
    backend.on('POST /orders', reply as FakeReply);
    fireEvent.press(screen.getByTestId('table-place-order-confirm'));
    await flush();
    expect(screen.getByText('1 items')).toBeTruthy();
    const confirm = screen.getByTestId('table-place-order-confirm');
    expect(isDisabled(confirm)).toBe(false);
    // The message is looked up after the sheet is closed, so closing must not clear it.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a failed reload after a placed order: sheet closed, cart empty, error shown, old orders kept', async () => {
    await open(routes([o1]));
    await openSheetAndAdd('m1');
    backend.on('POST /orders', { body: order('o9') });
    // The order itself is accepted and just the reload fails. The sheet must still close, since a
    // cart left there could be sent a second time.
    backend.on('GET /tables', { networkError: 'socket hang up' });
    fireEvent.press(screen.getByTestId('table-place-order-confirm'));
    await flush();
    expect(screen.queryByTestId('menu-picker-search')).toBeNull();
    expect(screen.getByText("Can't reach the server. Check the Wi-Fi.")).toBeTruthy();
    expect(screen.getByTestId('open-order-12')).toBeTruthy();
  });

  test('one busy flag: while an order is sent both sending buttons are disabled; the cart stays editable', async () => {
    await open();
    await openSheetAndAdd('m1');
    const held = deferred<FakeReply>();
    backend.on('POST /orders', () => held.promise);
    fireEvent.press(screen.getByTestId('table-place-order-confirm'));
    // Pressed again before the answer arrives; the count of POST calls below shows that this press
    // sent nothing.
    fireEvent.press(screen.getByTestId('table-place-order-confirm'));
    await flush();
    expect(isDisabled(screen.getByTestId('table-place-order-confirm'))).toBe(true);
    expect(isDisabled(billButton())).toBe(true);
    expect(within(billButton()).queryByText('Generate Bill')).toBeNull();
    // Added while the order is on its way. The body sent holds m1 alone, and success then empties
    // the whole cart, this later item included.
    fireEvent.press(screen.getByTestId('picker-item-m2'));
    expect(screen.getByText('2 items')).toBeTruthy();
    held.resolve({ body: order('o9') });
    await flush();
    expect(backend.callsTo('POST /orders')).toHaveLength(1);
    expect(backend.callsTo('POST /orders')[0].body).toEqual({
      table_id: 't1',
      order_type: 'DINE_IN',
      items: [{ item_id: 'm1', quantity: 1 }],
    });
    await openSheetAndAdd();
    expect(screen.queryByText('2 items')).toBeNull();
  });
});

describe('TableScreen generateBill', () => {
  test('sends an empty object and replaces the screen by the bill', async () => {
    await open();
    backend.on('POST /tables/t1/bill', { status: 201, body: { id: 'b77' } });
    fireEvent.press(billButton());
    await flush();
    expect(backend.callsTo('POST /tables/t1/bill')[0].body).toEqual({});
    // Replacing takes the table screen out of the history, so going back from the bill does not
    // return to it.
    expect(mockRouter.replace).toHaveBeenCalledWith('/bill/b77');
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test.each([
    ['detail', { status: 409, body: { detail: 'Table already billed' } }, 'Table already billed'],
    ['fallback', { status: 200, text: 'oops' }, 'Failed to generate bill'],
  ])('a failed bill shows its %s, re-enables the button; the next operation clears it', async (_n, reply, text) => {
    await open();
    backend.on('POST /tables/t1/bill', reply as FakeReply);
    fireEvent.press(billButton());
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(isDisabled(billButton())).toBe(false);
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // This reply never comes, so the old message can vanish only because a new attempt started,
    // not because of its result.
    backend.on('POST /tables/t1/bill', () => new Promise(() => undefined));
    fireEvent.press(billButton());
    await flush();
    expect(screen.queryByText(text)).toBeNull();
  });

  test('an answer that arrives after the screen closed navigates nowhere', async () => {
    const view = await open();
    const held = deferred<FakeReply>();
    backend.on('POST /tables/t1/bill', () => held.promise);
    fireEvent.press(billButton());
    await flush();
    // The request is already out when the screen closes; its late answer must not move the user
    // away from wherever they are by then.
    view.unmount();
    held.resolve({ body: { id: 'late' } });
    await flush();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
