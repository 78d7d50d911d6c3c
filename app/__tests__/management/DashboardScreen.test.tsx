/*
 * Renders the dashboard screen against a fake back-end and checks who may load it, how the summary
 * becomes text, tiles and bars, and what a failed load or an early close does. The open helper
 * installs the fake, renders and flushes, so a test starts once the first reply has been handled.
 * Each open replaces the shared backend variable, which the assertions then read for the calls
 * made. The count-up of the revenue is watched by moving time on with advance, so the order of
 * advance and the readings matters.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, screen, within } from '@testing-library/react-native';
import DashboardScreen from '../../management/DashboardScreen';
import type { DashboardSummary } from '../../core/types';
import { darkTheme, lightTheme } from '../../theme';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { advance, flush, setUpScreenTests } from '../../testing/async';
import { manager, nonManagement, owner } from './helpers';

/**
 * Jest lifts jest.mock above this line and lets its factory refer to an outer variable like this
 * one because the name starts with "mock". The value is read when useRouter runs, by which time it
 * is assigned.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

/**
 * Overrides replace a whole top-level field and are not merged into it: passing tables with
 * OCCUPIED alone leaves no AVAILABLE count.
 */
const summary = (over: Partial<DashboardSummary> = {}): DashboardSummary => ({
  revenue_today: 123456.7,
  orders_today: 42,
  avg_bill: 2939.45,
  bills_paid_today: 42,
  kitchen: { pending: 3, cooking: 2, ready: 1 },
  tables: { AVAILABLE: 9, OCCUPIED: 3, BILL: 0, RESERVED: 0 },
  revenue_trend: [
    { date: '2024-05-05', revenue: 5000 },
    { date: '2024-05-06', revenue: 2500 },
    { date: '2024-05-07', revenue: 10 },
  ],
  top_items: [
    { item_id: 'i1', name: 'Paneer Tikka', qty: 12, revenue: 3000.5 },
    { item_id: 'i2', name: 'Masala Dosa', qty: 9, revenue: 1350 },
    { item_id: 'i3', name: 'Filter Coffee', qty: 20, revenue: 800 },
  ],
  ...over,
});

let backend: FakeBackend;
// The fake is handed over as a function because backend is still unassigned when this line runs;
// open fills it later, inside each test.
setUpScreenTests({ backend: () => backend, clear: [mockReplace] });

/**
 * The fake has to be in place before the render, because mounting the screen sends the request.
 * Passing undefined as the reply picks the default summary while a later argument still chooses
 * the user. A null user stays null, since defaults replace undefined alone.
 */
async function open(reply: FakeReply = { body: summary() }, user = owner, mode: 'light' | 'dark' = 'light') {
  backend = installFakeBackend({ 'GET /dashboard/summary': reply });
  const view = renderWithProviders(<DashboardScreen />, { user, mode });
  await flush();
  return view;
}

/**
 * Reads the raw children, so the screen must pass the amount as one ready string and not as a sign
 * and a number side by side.
 */
const revenueText = () => screen.getByTestId('dashboard-revenue-today').props.children;
/**
 * Calls the handler of the refresh control directly in place of a pull gesture, then flushes so
 * that the reply is on screen before the caller asserts.
 */
const pull = async () => {
  await act(async () => {
    screen.getByTestId('dashboard-scroll').props.refreshControl.props.onRefresh();
  });
  await flush();
};

describe('role gate', () => {
  test.each(nonManagement.map((u) => [u.role, u]))('%s goes to the tables tab and sends nothing', async (_r, user) => {
    await open(undefined, user);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(backend.calls).toHaveLength(0);
    expect(screen.queryByTestId('dashboard-header')).toBeNull();
  });

  test('while no user is known it waits without a request or a redirect', async () => {
    await open(undefined, null as never);
    expect(backend.calls).toHaveLength(0);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
  });

  test.each([['MANAGER', manager], ['OWNER', owner]])('%s loads the summary once', async (_r, user) => {
    await open(undefined, user);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(backend.callsTo('GET /dashboard/summary')).toHaveLength(1);
  });
});

describe('figures', () => {
  test('the revenue counts up from ₹0 in whole rupees to today\'s revenue', async () => {
    await open();
    expect(revenueText()).toBe('₹0');
    const seen: string[] = [];
    // Fifteen steps of 100 ms, so the last reading is taken at 1500 ms.
    for (let t = 0; t < 1500; t += 100) {
      // eslint-disable-next-line no-await-in-loop -- time moves in order, one reading per step
      await advance(100);
      seen.push(revenueText());
    }
    // Takes out the sign and the commas to compare amounts as numbers: "₹1,23,457" becomes 123457.
    const values = seen.map((s) => Number(s.replace(/[₹,]/g, '')));
    expect(seen.every((s) => /^₹[\d,]+$/.test(s))).toBe(true);
    // A list equal to its own ascending sort never fell; equal neighbours are allowed.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // Needs a reading strictly between the ends, so a jump straight from 0 to the total would
    // fail.
    expect(values.some((v) => v > 0 && v < 123457)).toBe(true);
    // 123456.7 rounds up to 123457, grouped the Indian way: three digits at the end, then pairs.
    expect(seen[seen.length - 1]).toBe('₹1,23,457');
  });

  test('orders, average bill, kitchen tiles and free tables', async () => {
    // This tables object has no AVAILABLE entry, so the free-tables tile below must turn a missing
    // count into 0.
    await open({ body: summary({ tables: { OCCUPIED: 4 } as never }) });
    expect(screen.getByTestId('dashboard-orders-today').props.children).toBe('42');
    expect(screen.getByTestId('dashboard-avg-bill').props.children).toBe('₹2,939');
    const tile = (id: string) => within(screen.getByTestId(id));
    expect(tile('dashboard-stat-pending').getByText('3')).toBeTruthy();
    expect(tile('dashboard-stat-pending').getByText('Pending')).toBeTruthy();
    expect(tile('dashboard-stat-cooking').getByText('2')).toBeTruthy();
    expect(tile('dashboard-stat-ready').getByText('1')).toBeTruthy();
    expect(tile('dashboard-stat-tables-free').getByText('0')).toBeTruthy();
    expect(tile('dashboard-stat-tables-free').getByText('Tables Free')).toBeTruthy();
  });

  test('bars follow the scale and carry month-day labels', async () => {
    await open();
    const height = (date: string) => StyleSheet.flatten(screen.getByTestId(`dashboard-bar-${date}`).props.style).height;
    // The largest day, 5000, gets the full 110, and 2500 gets half of it, 55. In proportion 10
    // would be 0.22 high, so the expected 4 shows that a tiny bar has a minimum height.
    expect([height('2024-05-05'), height('2024-05-06'), height('2024-05-07')]).toEqual([110, 55, 4]);
    expect(screen.getByText('05-07')).toBeTruthy();
  });

  test('top sellers ranked in the order sent; an empty list says so', async () => {
    const view = await open();
    const first = within(screen.getByTestId('dashboard-top-1'));
    expect(first.getByText('1')).toBeTruthy();
    expect(first.getByText('Paneer Tikka')).toBeTruthy();
    expect(first.getByText('12 sold · ₹3,001')).toBeTruthy();
    expect(within(screen.getByTestId('dashboard-top-3')).getByText('Filter Coffee')).toBeTruthy();
    view.unmount();
    // The first fake is restored before open installs the next one, so the two do not overlap.
    backend.restore();
    await open({ body: summary({ top_items: [] }) });
    expect(screen.getByText('No sales yet today.')).toBeTruthy();
  });

  test('greets by full name, else by e-mail, with the role badge', async () => {
    // The name is an empty string, not null, so the fallback to the e-mail has to treat empty as
    // missing.
    await open(undefined, makeUser({ full_name: '', email: 'noname@veltamo.test', role: 'ADMIN' }));
    expect(screen.getByTestId('dashboard-user-name').props.children).toBe('noname@veltamo.test');
    expect(within(screen.getByTestId('dashboard-header')).getByText('ADMIN')).toBeTruthy();
  });

  test('follows the colour mode', async () => {
    await open(undefined, owner, 'dark');
    const color = StyleSheet.flatten(screen.getByTestId('dashboard-user-name').props.style).color;
    expect(color).toBe(darkTheme.onSurface);
    expect(color).not.toBe(lightTheme.onSurface);
  });
});

describe('failures and refresh', () => {
  // The cases go from most to least informative: the back-end's own detail, the bare status when
  // the body has none, the screen's own text when a 200 cannot be parsed, and a connection hint
  // when no answer came.
  test.each([
    [{ status: 403, body: { detail: 'Management roles only' } }, 'Management roles only'],
    [{ status: 500, text: '<html>oops</html>' }, 'HTTP 500'],
    [{ status: 200, text: 'not json' }, 'Failed to load dashboard'],
    [{ networkError: 'offline' }, "Can't reach the server. Check the Wi-Fi."],
  ] as [FakeReply, string][])('a failed load shows the error box: %j', async (reply, text) => {
    await open(reply);
    expect(within(screen.getByTestId('dashboard-error')).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
  });

  test('a failed refresh hides the figures; the next pull brings them back and counts up from ₹0', async () => {
    await open();
    // Lets the first count finish, so that the ₹0 seen after recovery proves a fresh start.
    await advance(1500);
    expect(revenueText()).toBe('₹1,23,457');

    backend.on('GET /dashboard/summary', { status: 503, body: { detail: 'Database unavailable' } });
    await pull();
    expect(screen.getByText('Database unavailable')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-revenue-today')).toBeNull();

    backend.on('GET /dashboard/summary', { body: summary() });
    await pull();
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
    expect(revenueText()).toBe('₹0');
    await advance(1500);
    expect(revenueText()).toBe('₹1,23,457');
    // The first load, the refused pull and the good pull make three; replacing the route with on
    // keeps the earlier calls in the log.
    expect(backend.callsTo('GET /dashboard/summary')).toHaveLength(3);
  });

  test('closing the screen mid count-up leaves no frame running', async () => {
    const frames = jest.spyOn(global, 'requestAnimationFrame');
    const view = await open();
    await advance(300);
    expect(frames).toHaveBeenCalled();
    view.unmount();
    // Counted after unmounting, so a frame requested from here on would raise the number and fail
    // the comparison below.
    const requested = frames.mock.calls.length;
    await advance(1500);
    expect(frames.mock.calls.length).toBe(requested);
  });
});
