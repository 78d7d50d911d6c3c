/*
 * Follows the lists a device keeps for use without a connection, from the live answer through the
 * device's store to the screens that fall back on them. Most offline cases run in one order:
 * `seenOnline` fills the store, `reload` drops the copies in memory, `goOffline` makes the routes
 * fail, and only then is a screen rendered. Kept lists belong to a user, so the cases also check
 * that another user sees none of them and that signing out removes just one user's. `backend` and
 * `open` are shared by all tests and set afresh before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import { NETWORK_FAILURE_TEXT } from '../../core/api';
import { eventStream, xhrTransport } from '../../core/events';
import { keepAnswer, keptAnswersWritten, resetKeptAnswersForTests } from '../../core/keptAnswers';
import { usePolledList } from '../../hooks/usePolledList';
import { keptText, parseKept, type KeptAnswer } from '../../core/keptData';
import { KEPT_KEY } from '../../core/keptStore';
import { tokenStorage } from '../../core/tokenStorage';
import FloorScreen, { TABLES_POLL_MS } from '../../ordering/FloorScreen';
import TableScreen from '../../ordering/TableScreen';
import { resetOfflineQueueForTests, sendKeptOrders } from '../../ordering/useOfflineOrders';
import { AuthProvider, useAuth } from '../../session/AuthProvider';
import type { AuthContextValue } from '../../session/context';
import { advance, flush, pullToRefresh } from '../../testing/async';
import { KEPT_RETRY_MS } from '../../ordering/useTableOrders';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { menuItem, order, orderItem, table } from './fixtures';

/**
 * The name has to begin with "mock": Jest lifts the `jest.mock` call below to the top and lets its
 * factory refer only to outside variables named that way. The object is read when a screen calls
 * the hook, by which time it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 't1' }),
}));

const waiter = makeUser({ id: 'w1', role: 'WAITER', full_name: 'Wes Waiter', email: 'wes@veltamo.test' });
const other = makeUser({ id: 'w2', role: 'WAITER', full_name: 'Wanda Waiter', email: 'wanda@veltamo.test' });
const lost: FakeReply = { networkError: 'Network request failed' };
const floor = [table('t1', { name: 'A1', status: 'OCCUPIED', open_orders: 1, open_amount: 300 }), table('t2', { name: 'A2' })];
/**
 * A function, so that each test starts from its own order object.
 */
const firstOrder = () => order('o1', { order_no: 11, total: 300, items: [orderItem('Masala Dosa', 2, 300)] });

let backend: FakeBackend;
/**
 * The server's open orders for table t1. The route reads it at the moment of the request, so a
 * test can assign a new list at any time, and a posted order shows up in the next load.
 */
let open: ReturnType<typeof order>[];

/** Every list the floor and the table load, answered as the server has them. */
function onlineBackend() {
  // Assigns a newly returned backend, so calls counted afterwards are asked of this one, not of
  // the one used before.
  backend = installFakeBackend({
    'GET /tables': () => ({ body: floor }),
    'GET /tables/t1/orders': () => ({ body: open }),
    'GET /tables/t1/bills': { body: [] },
    'GET /categories': { body: [{ id: 'c1', name: 'Food' }] },
    'GET /menu': { body: [menuItem('m1', { name: 'Paneer Tikka', price: 250 })] },
    'POST /orders': () => {
      open = [...open, order('o2', { order_no: 12, total: 250 })];
      return { status: 201, body: open[open.length - 1] };
    },
    'POST /auth/logout': { status: 204 },
  });
}

/** The server out of reach for the floor, the table and orders; the menu the picker loads itself still answers. */
function goOffline() {
  for (const route of ['GET /tables', 'GET /tables/t1/orders', 'GET /tables/t1/bills', 'POST /orders']) backend.on(route, lost);
}

/** What a reload leaves: the device's store, no copy in memory. */
async function reload() {
  // Writes to the store may still be under way. Waiting comes first, otherwise the reset could
  // leave a store without the answers just seen. The store itself is not cleared, since it is what
  // survives a reload.
  await keptAnswersWritten();
  resetKeptAnswersForTests();
  resetOfflineQueueForTests();
}

async function storedAnswers(): Promise<KeptAnswer[]> {
  // The same wait is needed before reading, or the result could miss the latest answer.
  await keptAnswersWritten();
  return parseKept(await AsyncStorage.getItem(KEPT_KEY));
}

/** The floor and table A1 seen online by `user`, then the screens gone. */
async function seenOnline(user = waiter) {
  const a = renderWithProviders(<FloorScreen />, { user });
  // Lets the load finish before the screen goes, so that there is an answer to keep.
  await flush();
  a.unmount();
  const b = renderWithProviders(<TableScreen />, { user });
  await flush();
  b.unmount();
}

beforeEach(async () => {
  // Both the store and the copies in memory have to be emptied, as either one could hand a list
  // from an earlier test to the next.
  await AsyncStorage.clear();
  resetKeptAnswersForTests();
  resetOfflineQueueForTests();
  open = [firstOrder()];
  Object.values(mockRouter).forEach((f) => f.mockClear());
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  onlineBackend();
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('a reload without a connection', () => {
  test('the floor shows the tiles this device saw, with the banner and the time it saw them', async () => {
    await seenOnline();
    // Read while the store is still as the live load left it. Its time is what the line on the
    // offline floor must show.
    const saved = (await storedAnswers()).find((a) => a.path === '/tables' && a.user_id === waiter.id)!;
    await reload();
    goOffline();

    renderWithProviders(<FloorScreen />, { user: waiter });
    await flush();
    expect(screen.getByTestId('connection-banner').props.accessibilityLabel).toBe(NETWORK_FAILURE_TEXT);
    expect(screen.getByTestId('tables-kept')).toHaveTextContent(keptText(saved.saved_at));
    expect(screen.getByTestId('table-A1')).toBeTruthy();
    expect(screen.getByTestId('table-A2')).toBeTruthy();
    expect(screen.queryByText('No tables configured yet.')).toBeNull();

    // The server is back: the live floor takes over and the line goes.
    onlineBackend();
    // Asks for the list at once, so the test need not wait for the next poll.
    await pullToRefresh(screen.getByTestId('tables-scroll'));
    expect(screen.queryByTestId('tables-kept')).toBeNull();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  test('a kept table takes an order: it waits on the table beside the kept orders, and is sent once when the server is back', async () => {
    await seenOnline();
    const kept = await storedAnswers();
    // The table screen draws on two lists that were saved at their own moments, and its line must
    // name the older time. With times of 1000 and 1040, 1000 is expected, so the screen does not
    // claim to be fresher than its oldest part.
    const seenAt = Math.min(...kept.filter((a) => a.path === '/tables' || a.path === '/tables/t1/orders').map((a) => a.saved_at));
    await reload();
    goOffline();

    renderWithProviders(<TableScreen />, { user: waiter });
    await flush();
    expect(screen.getByText('Table A1')).toBeTruthy();
    expect(screen.getByTestId('table-kept')).toHaveTextContent(keptText(seenAt));
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
    // The orders as they were: nothing added, nothing dropped.
    expect(screen.getByTestId('open-order-11')).toBeTruthy();
    expect(screen.queryByText('No open orders')).toBeNull();

    fireEvent.press(screen.getByTestId('table-add-order-btn'));
    fireEvent.press(await screen.findByTestId('picker-item-m1'));
    fireEvent.press(screen.getByTestId('table-place-order-confirm'));
    // The end of the test id is a key made when the order is placed, so the card is found by its
    // prefix. The longer wait fits the real clock used here, and the limit for the whole test is
    // raised to 20 seconds to go with it.
    const card = await screen.findByTestId(/^offline-order-/, undefined, { timeout: 6000 });
    expect(within(card).getByText('Waiting to send')).toBeTruthy();
    expect(within(card).getByText('1× Paneer Tikka')).toBeTruthy();
    expect(screen.getByTestId('open-order-11')).toBeTruthy();
    // What follows the prefix is the order's key, compared below with the Idempotency-Key header.
    // Keeping one key from the waiting card to the request lets a server recognise a repeated
    // send.
    const key = card.props.testID.slice('offline-order-'.length);

    onlineBackend();
    await act(async () => {
      await sendKeptOrders(waiter.id);
    });
    await flush();
    const sent = backend.callsTo('POST /orders');
    // One request only, although the screen is mounted as well while `sendKeptOrders` is called by
    // hand.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['Idempotency-Key']).toBe(key);
    expect(screen.queryByTestId(/^offline-order-/)).toBeNull();
    // Number 12 comes from the POST handler, so the waiting card has given way to the order the
    // server returned.
    expect(screen.getByTestId('open-order-12')).toBeTruthy();
    expect(screen.queryByTestId('table-kept')).toBeNull();
  }, 20_000);

  test('a kept table tries the server again on its own and shows the live orders once it answers', async () => {
    await seenOnline();
    await reload();
    goOffline();
    // Switched on only after the online part has run on real time. The `finally` puts the real
    // clock back even when an expectation fails, so later tests are not left with a clock that
    // stands still.
    jest.useFakeTimers();
    try {
      renderWithProviders(<TableScreen />, { user: waiter });
      await flush();
      expect(screen.getByTestId('table-kept')).toBeTruthy();
      const tries = () => backend.callsTo('GET /tables/t1/orders').length;
      // The first load has already made requests, so the retry is measured against this count: one
      // period must add exactly one.
      const before = tries();
      await advance(KEPT_RETRY_MS);
      expect(tries()).toBe(before + 1);
      expect(screen.getByTestId('table-kept')).toBeTruthy();

      // Another device's order, taken while this one could not see it, shows once the server answers.
      open = [firstOrder(), order('o9', { order_no: 19, total: 90 })];
      onlineBackend();
      await advance(KEPT_RETRY_MS);
      expect(screen.getByTestId('open-order-19')).toBeTruthy();
      expect(screen.queryByTestId('table-kept')).toBeNull();
      expect(screen.queryByTestId('connection-banner')).toBeNull();
      // Live now: no more tries of its own.
      const live = tries();
      await advance(3 * KEPT_RETRY_MS);
      expect(tries()).toBe(live);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['an unknown table (404)', { status: 404, body: { detail: 'Table not found' } }],
    ['an expired session (401)', { status: 401, body: { detail: 'Not authenticated' } }],
  ] as const)('%s is an answer: nothing kept is shown over it', async (_what, reply) => {
    await seenOnline();
    await reload();
    // These replies carry an HTTP status, unlike the network error in `lost`. The server was
    // reached and said no, so falling back on kept orders would hide its answer.
    for (const route of ['GET /tables', 'GET /tables/t1/orders', 'GET /tables/t1/bills']) backend.on(route, reply);

    renderWithProviders(<TableScreen />, { user: waiter });
    await flush();
    expect(screen.queryByTestId('table-kept')).toBeNull();
    expect(screen.queryByTestId('open-order-11')).toBeNull();
  });

  test("another user on the device sees none of the first user's kept lists", async () => {
    await seenOnline(waiter);
    await reload();
    goOffline();

    const floorView = renderWithProviders(<FloorScreen />, { user: other });
    await flush();
    // The banner proves that the load failed, so the absence of tiles below is not just a screen
    // still loading.
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
    expect(screen.queryByTestId('tables-kept')).toBeNull();
    expect(screen.queryByTestId('table-A1')).toBeNull();
    floorView.unmount();

    renderWithProviders(<TableScreen />, { user: other });
    await flush();
    expect(screen.queryByTestId('table-kept')).toBeNull();
    expect(screen.queryByTestId('open-order-11')).toBeNull();
    // Without a kept floor for this user there is no name for the table, and the title shows a
    // dash.
    expect(screen.getByText('Table —')).toBeTruthy();
  });
});

describe('a polled list with kept answers', () => {
  test('a kept list never replaces a live one; without keptFor nothing is kept or shown', async () => {
    // Planted before the hook starts, under the same user and path, so a kept list is at hand when
    // the live one arrives. The live tables must win.
    keepAnswer(waiter.id, '/tables', [table('old', { name: 'OLD' })]);
    const kept = renderHook(() => usePolledList<{ name: string }>('/tables', { periodMs: 60_000, keptFor: waiter.id }));
    await flush();
    expect(kept.result.current.list.map((t) => t.name)).toEqual(['A1', 'A2']);
    goOffline();
    act(() => kept.result.current.refresh());
    await flush();
    expect(kept.result.current.problem).toBe(NETWORK_FAILURE_TEXT);
    expect(kept.result.current.list.map((t) => t.name)).toEqual(['A1', 'A2']);
    // The refresh failed, but the list on show came from the server during this mount, so it stays
    // and is not marked as kept.
    expect(kept.result.current.keptAt).toBeNull();
    kept.unmount();

    // The live floor it had is what is kept now.
    const plain = renderHook(() => usePolledList<{ name: string }>('/tables', { periodMs: 60_000 }));
    await flush();
    // The store does hold a list for this path. Without `keptFor` the hook has no user to look it
    // up for, so it stays empty while offline.
    expect(plain.result.current.list).toEqual([]);
    expect(plain.result.current.keptAt).toBeNull();
    plain.unmount();
    const again = renderHook(() => usePolledList<{ name: string }>('/tables', { periodMs: 60_000, keptFor: waiter.id }));
    await flush();
    // A1 and A2 instead of the planted OLD: the live answer had replaced the kept one, and a fresh
    // mount offline now starts from it.
    expect(again.result.current.list.map((t) => t.name)).toEqual(['A1', 'A2']);
    expect(again.result.current.keptAt).not.toBeNull();
  });
});

describe('the floor polled online', () => {
  test('an unchanged answer keeps the kept floor current without loading it again', async () => {
    // Answers 304 without a list only when the request carries the tag given out earlier. The
    // first request has none and gets the full floor.
    backend.on('GET /tables', (req) =>
      req.headers['If-None-Match'] === '"v1"' ? { status: 304, headers: { ETag: '"v1"' } } : { body: floor, headers: { ETag: '"v1"' } },
    );
    // A fixed start makes the saved times exact, so they can be compared as numbers.
    const start = Date.parse('2026-03-05T19:00:00Z');
    jest.useFakeTimers({ now: start });
    try {
      renderWithProviders(<FloorScreen />, { user: waiter });
      await flush();
      expect((await storedAnswers()).find((a) => a.path === '/tables')?.saved_at).toBe(start);
      await advance(TABLES_POLL_MS);
      // Under a minute: nothing written again.
      expect((await storedAnswers()).find((a) => a.path === '/tables')?.saved_at).toBe(start);
      // eslint-disable-next-line no-await-in-loop -- each poll answers before the next one starts
      for (let i = 0; i < 8; i++) await advance(TABLES_POLL_MS);
      const calls = backend.callsTo('GET /tables');
      // Every request after the first sent the tag and so got no list back. The saved time can
      // therefore have moved only through unchanged answers.
      expect(calls.slice(1).every((c) => c.headers['If-None-Match'] === '"v1"')).toBe(true);
      // Nine polls have passed, yet the time is that of the eighth: the last rewrite came there,
      // and the ninth followed too soon for another.
      expect((await storedAnswers()).find((a) => a.path === '/tables')?.saved_at).toBe(start + 8 * TABLES_POLL_MS);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('signing out', () => {
  afterEach(async () => {
    // The event stream and the stored tokens are shared by the whole module and outlive the
    // rendered provider, so they are put back by hand.
    eventStream.stop();
    eventStream.setTransport(xhrTransport);
    await tokenStorage.clear();
  });

  test("takes the user's kept lists off the device and leaves another user's", async () => {
    await seenOnline(other);
    await seenOnline(waiter);
    // Both users must have lists at this point, or the check after signing out would prove
    // nothing.
    expect(new Set((await storedAnswers()).map((a) => a.user_id))).toEqual(new Set([waiter.id, other.id]));

    // A connection that delivers nothing and can only be closed, so no event stream reaches for a
    // network.
    eventStream.setTransport(() => ({ close: () => undefined }));
    // Saved before the provider mounts, so that it finds a session and loads the user from
    // `/auth/me`.
    await tokenStorage.save('access-w1', 'refresh-w1');
    backend.on('GET /auth/me', { body: waiter });
    // Carries the context value out of React, so the test can call `signOut` itself. `Probe`
    // rewrites it on each render.
    const seen: { current: AuthContextValue | null } = { current: null };
    function Probe() {
      seen.current = useAuth();
      return null;
    }
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(seen.current?.user?.id).toBe(waiter.id);
    await act(async () => seen.current!.signOut());

    const left = await storedAnswers();
    // Needed because `every` is true for an empty list: wiping the whole store would otherwise
    // pass the next check.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((a) => a.user_id === other.id)).toBe(true);
    // Also gone from the copy in memory: the floor offline has nothing to show.
    goOffline();
    renderWithProviders(<FloorScreen />, { user: waiter });
    await flush();
    expect(screen.queryByTestId('table-A1')).toBeNull();
  });
});
