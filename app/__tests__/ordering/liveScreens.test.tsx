/*
 * Runs whole screens against a fake back-end and a fake event stream to check how they stay
 * current and what they say when they cannot. A test mounts a screen, opens the stream with
 * `hello`, changes what the back-end answers and then sends an event or lets a poll come round.
 * Reloads after an event wait out a debounce, so time is advanced before anything is read. Failed
 * background loads keep the old data and raise a banner, while stale data is marked with its age.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import BillScreen from '../../billing/BillScreen';
import DashboardScreen from '../../management/DashboardScreen';
import FloorScreen, { TABLES_POLL_MS } from '../../ordering/FloorScreen';
import KitchenScreen, { KDS_POLL_MS } from '../../ordering/KitchenScreen';
import TableScreen from '../../ordering/TableScreen';
import { NETWORK_FAILURE_TEXT } from '../../core/api';
import { SERVER_FAILURE_TEXT } from '../../core/liveness';
import type { DashboardSummary } from '../../core/types';
import { RELOAD_DEBOUNCE_MS } from '../../hooks/useEventStream';
import { installFakeBackend, installFakeStream, type FakeBackend, type FakeReply, type FakeStream } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { advance, flush } from '../../testing/async';
import { makeBill } from '../billing/fixtures';
import { order, table } from './fixtures';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names begin with `mock`, so these names must keep that prefix.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  // Both hooks read the variables when called, so a test can set `mockParams` after the mock is in
  // place, as long as it does so before rendering.
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

let backend: FakeBackend;
let stream: FakeStream;
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // In place before a screen mounts, so that the stream it opens is the fake one.
  stream = installFakeStream();
});
afterEach(() => {
  stream.restore();
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets `ms` pass on an open stream, pinged as the back-end does. */
async function passWithPings(ms: number) {
  // The last stretch takes what is left: 25 s would be passed as 10, 10 and 5, with a ping after
  // each.
  for (let left = ms; left > 0; left -= 10_000) {
    // eslint-disable-next-line no-await-in-loop -- each stretch of time must pass before the next ping
    await advance(Math.min(10_000, left));
    stream.ping();
  }
}

/** A route that answers `good` until the test switches it to `bad`. */
function switchable(good: FakeReply) {
  // While this is null the good reply is given.
  let bad: FakeReply | null = null;
  return {
    // Looked up on each request, so a switch takes effect from the next load without installing
    // the route again.
    handler: () => bad ?? good,
    fail(reply: FakeReply) {
      bad = reply;
    },
    heal() {
      bad = null;
    },
  };
}

describe('the connection banner', () => {
  // The two failures have different texts: with no answer the network is named, while a 502 did
  // get an answer, though not one the app can read.
  test.each<[string, FakeReply, string]>([
    ['no answer', { networkError: 'offline' }, NETWORK_FAILURE_TEXT],
    ['a 502', { status: 502, text: '<html>bad gateway</html>' }, SERVER_FAILURE_TEXT],
  ])('on the floor: %s on a background load shows it; the next good load takes it away', async (_name, reply, text) => {
    const tables = switchable({ body: [table('1', { name: 'P1' })] });
    backend = installFakeBackend({ 'GET /tables': tables.handler });
    renderWithProviders(<FloorScreen />);
    await flush();
    expect(screen.queryByTestId('connection-banner')).toBeNull();

    // The first load has to succeed, so that there is something on screen to keep when a poll
    // fails.
    tables.fail(reply);
    await advance(TABLES_POLL_MS);
    const banner = screen.getByTestId('connection-banner');
    expect(banner.props.accessibilityRole).toBe('alert');
    expect(banner.props.accessibilityLabel).toBe(text);
    expect(within(banner).getByText(text)).toBeTruthy();
    // What was shown stays.
    expect(screen.getByTestId('table-P1')).toBeTruthy();

    tables.heal();
    await advance(TABLES_POLL_MS);
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  test('on the bill screen a failed reload keeps the bill and says so on the banner, not the error line', async () => {
    mockParams = { id: 'b1' };
    const bill = switchable({ body: makeBill() });
    backend = installFakeBackend({ 'GET /bills/b1': bill.handler });
    renderWithProviders(<BillScreen />);
    await flush();
    stream.hello();
    // Set before the event, because the reload it causes must already meet the failure.
    bill.fail({ networkError: 'offline' });
    stream.change({ seq: 1, topics: ['bills'], bill_id: 'b1' });
    await advance(RELOAD_DEBOUNCE_MS);
    expect(screen.getByTestId('connection-banner').props.accessibilityLabel).toBe(NETWORK_FAILURE_TEXT);
    // The error line belongs to what the user tried to do, such as a refused payment; a background
    // reload must not use it.
    expect(screen.queryByTestId('bill-error')).toBeNull();
    expect(screen.getByText('Bill #42')).toBeTruthy();
  });
});

describe('what another device did shows at once', () => {
  test('a bill paid elsewhere turns PAID here and offers neither "Mark Paid" nor the QR', async () => {
    mockParams = { id: 'b1' };
    // The route reads this variable on each request, so assigning it plays the part of another
    // device changing the bill.
    let current = makeBill();
    backend = installFakeBackend({ 'GET /bills/b1': () => ({ body: current }) });
    renderWithProviders(<BillScreen />);
    await flush();
    stream.hello();
    expect(screen.getByTestId('bill-pay-btn')).toBeTruthy();
    expect(screen.getByTestId('bill-upi-qr')).toBeTruthy();

    // The back-end now has the paid bill, but the screen cannot know until an event tells it.
    current = makeBill({ status: 'PAID', payment_method: 'CASH', upi_qr_string: null, paid_at: '2024-03-05T14:20:00+05:30' });
    // Another bill's change, and a change of another table's orders, leave this one alone.
    stream.change({ seq: 1, topics: ['bills'], bill_id: 'b9' });
    stream.change({ seq: 2, topics: ['orders'], table_id: 't7' });
    await advance(RELOAD_DEBOUNCE_MS);
    // Still the first load alone. The debounce has run out, so a reload caused by either foreign
    // event, or by the stream's `hello`, would have been counted by now.
    expect(backend.callsTo('GET /bills/b1')).toHaveLength(1);

    stream.change({ seq: 3, topics: ['bills'], bill_id: 'b1', table_id: 't4' });
    await advance(RELOAD_DEBOUNCE_MS);
    // The bill's own id brings exactly one more load, and the paid state then removes both ways to
    // pay.
    expect(backend.callsTo('GET /bills/b1')).toHaveLength(2);
    expect(within(screen.getByTestId('bill-status')).getByText('PAID')).toBeTruthy();
    expect(screen.queryByTestId('bill-pay-btn')).toBeNull();
    expect(screen.queryByTestId('bill-upi-qr')).toBeNull();
  });

  test('a table whose orders were billed elsewhere no longer offers "Generate Bill"', async () => {
    mockParams = { id: 't1' };
    let open = [order('o1', { order_no: 12 })];
    backend = installFakeBackend({
      'GET /tables': { body: [table('t1', { name: 'A1' })] },
      'GET /tables/t1/orders': () => ({ body: open }),
      'GET /tables/t1/bills': { body: [] },
    });
    renderWithProviders(<TableScreen />, { user: makeUser() });
    await flush();
    stream.hello();
    expect(screen.getByTestId('table-generate-bill-btn')).toBeEnabled();

    // The orders are gone at the back-end before any event, so the unchanged call count below
    // shows that the other table's event was filtered out, not that there was nothing new.
    open = [];
    stream.change({ seq: 1, topics: ['orders'], table_id: 't2' });
    await advance(RELOAD_DEBOUNCE_MS);
    expect(backend.callsTo('GET /tables/t1/orders')).toHaveLength(1);

    // Three topics in one event, yet one reload of the orders follows.
    stream.change({ seq: 2, topics: ['bills', 'tables', 'orders'], table_id: 't1', bill_id: 'b5' });
    await advance(RELOAD_DEBOUNCE_MS);
    expect(backend.callsTo('GET /tables/t1/orders')).toHaveLength(2);
    // The button stays in place but is disabled, as no open order is left to bill.
    expect(screen.getByTestId('table-generate-bill-btn')).toBeDisabled();
    expect(screen.queryByTestId('open-order-12')).toBeNull();
  });

  test('the dashboard follows a paid bill without a pull', async () => {
    let revenue = 1000;
    // Built anew for each request from the current revenue. With one paid bill the average equals
    // the revenue, so both cards must show the same sum.
    const figures = (): DashboardSummary => ({
      revenue_today: revenue,
      orders_today: 1,
      avg_bill: revenue,
      bills_paid_today: 1,
      kitchen: { pending: 0, cooking: 0, ready: 0 },
      tables: { AVAILABLE: 1, OCCUPIED: 0, BILL: 0, RESERVED: 0 },
      revenue_trend: [],
      top_items: [],
    });
    backend = installFakeBackend({ 'GET /dashboard/summary': () => ({ body: figures() }) });
    renderWithProviders(<DashboardScreen />, { user: makeUser({ role: 'OWNER' }) });
    await flush();
    await advance(3000);
    stream.hello();
    expect(screen.getByTestId('dashboard-avg-bill')).toHaveTextContent('₹1,000');
    revenue = 2500;
    stream.change({ seq: 1, topics: ['bills'], bill_id: 'b1' });
    await advance(RELOAD_DEBOUNCE_MS);
    await advance(3000);
    expect(screen.getByTestId('dashboard-avg-bill')).toHaveTextContent('₹2,500');
    expect(screen.getByTestId('dashboard-revenue-today')).toHaveTextContent('₹2,500');
  });
});

describe('the LIVE badge', () => {
  test('on the kitchen display: "Reconnecting…" with the age once the stream is down and two polls failed; LIVE again after', async () => {
    const kds = switchable({ body: [order('a', { order_no: 1 })] });
    backend = installFakeBackend({ 'GET /orders/kds': kds.handler });
    renderWithProviders(<KitchenScreen />);
    await flush();
    stream.hello();
    const badge = () => screen.getByTestId('kds-live');
    expect(within(badge()).getByText('LIVE')).toBeTruthy();

    // With the stream open, failing polls alone do not make the data stale.
    kds.fail({ networkError: 'offline' });
    // Pings keep the stream counted as alive while three polls in a row fail.
    await passWithPings(KDS_POLL_MS * 3);
    expect(within(badge()).getByText('LIVE')).toBeTruthy();

    kds.heal();
    // One good poll sets the moment from which the age below is counted.
    await passWithPings(KDS_POLL_MS);
    kds.fail({ networkError: 'offline' });
    stream.fail(0);
    await advance(KDS_POLL_MS * 2);
    // Two polls have failed and the data is 20 s old, which is still within the limit.
    expect(within(badge()).getByText('LIVE')).toBeTruthy();
    await advance(1000);
    // One second past two poll intervals tips the badge: 10 + 10 + 1 s since the last good load.
    expect(badge().props.accessibilityLabel).toBe('Reconnecting… · 21 s old');
    expect(within(badge()).getByText('Reconnecting…')).toBeTruthy();
    expect(within(badge()).getByText('21 s old')).toBeTruthy();
    expect(within(badge()).queryByText('LIVE')).toBeNull();
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
    // The age keeps moving while it lasts.
    await advance(60_000);
    // 21 s plus a minute is 81 s, shown as whole minutes.
    expect(badge().props.accessibilityLabel).toMatch(/^Reconnecting… · 1 min old$/);

    // One good poll is enough to be LIVE again, with no new `hello` from the stream.
    kds.heal();
    await advance(KDS_POLL_MS);
    expect(within(badge()).getByText('LIVE')).toBeTruthy();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  test('on the floor the same line shows under the title, and goes when the stream is back', async () => {
    const tables = switchable({ body: [table('1', { name: 'P1' })] });
    backend = installFakeBackend({ 'GET /tables': tables.handler });
    renderWithProviders(<FloorScreen />);
    await flush();
    stream.hello();
    tables.fail({ networkError: 'offline' });
    stream.fail(0);
    await advance(TABLES_POLL_MS * 3);
    // All three polls failed, so the age runs from the first load: three intervals of 8 s.
    expect(screen.getByTestId('tables-stale').props.accessibilityLabel).toBe('Reconnecting… · 24 s old');

    // The stream comes back: its reset loads at once, and what is shown is current again.
    tables.heal();
    await act(async () => jest.advanceTimersByTime(30_000));
    await flush();
    stream.hello();
    await advance(RELOAD_DEBOUNCE_MS);
    expect(screen.queryByTestId('tables-stale')).toBeNull();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  test('on the dashboard the revenue card says how old its figures are', async () => {
    backend = installFakeBackend({
      'GET /dashboard/summary': {
        body: {
          revenue_today: 10,
          orders_today: 1,
          avg_bill: 10,
          bills_paid_today: 1,
          kitchen: { pending: 0, cooking: 0, ready: 0 },
          tables: { AVAILABLE: 1, OCCUPIED: 0, BILL: 0, RESERVED: 0 },
          revenue_trend: [],
          top_items: [],
        },
      },
    });
    renderWithProviders(<DashboardScreen />, { user: makeUser({ role: 'OWNER' }) });
    await flush();
    stream.hello();
    // A minute passes with pings but no change event, so the figures are still those of the first
    // load.
    await passWithPings(60_000);
    // An open stream vouches for them: no event means nothing changed, so a minute-old figure
    // still counts as LIVE.
    expect(screen.getByTestId('dashboard-live').props.accessibilityLabel).toBe("LIVE · Today's Revenue");
    stream.fail(0);
    await advance(5000);
    // With the stream down the same figures show their true age, 65 s, given as one whole minute.
    expect(screen.getByTestId('dashboard-live').props.accessibilityLabel).toMatch(/^Reconnecting… · 1 min old · Today's Revenue$/);
  });
});

describe('errors and sheets', () => {
  test('a refused payment shows inside the payment sheet, and on the screen once it is closed', async () => {
    mockParams = { id: 'b1' };
    backend = installFakeBackend({
      'GET /bills/b1': { body: makeBill() },
      'POST /bills/b1/pay': { status: 409, body: { detail: 'Bill already paid' } },
    });
    renderWithProviders(<BillScreen />, { user: makeUser() });
    await flush();
    fireEvent.press(screen.getByTestId('bill-pay-btn'));
    // The press starts a request, so the async `act` lets the state changes that follow it settle.
    await act(async () => fireEvent.press(screen.getByTestId('bill-pay-CASH')));
    await flush();
    // The sheet is found by its component, which works while the screen has a single `Modal`; with
    // several this lookup would throw.
    const sheet = screen.UNSAFE_getByType(Modal);
    expect(within(sheet).getByTestId('bill-error')).toHaveTextContent('Bill already paid');
    // Shown once: the screen behind the sheet must not repeat the error while the sheet covers it.
    expect(screen.getAllByTestId('bill-error')).toHaveLength(1);

    // Closing must not clear the error. It moves to the screen, so the user still learns why the
    // payment failed.
    fireEvent.press(within(sheet).getByLabelText('Close'));
    expect(screen.getByTestId('bill-error')).toHaveTextContent('Bill already paid');
  });
});
