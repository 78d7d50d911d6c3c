/*
 * Checks the floor of tables: how the answer to GET /tables is grouped, counted and drawn, and how
 * an 8-second poll and pull-to-refresh keep it current. renderFloor installs the first reply and
 * renders; backend.on swaps in later replies, and the fake clock lets a poll fire at the moment a
 * test picks. Deferred replies hold a request open, which fixes the order in which overlapping
 * answers land. The fake timers have to be on before the render, or the screen would start a real
 * interval.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import FloorScreen from '../../ordering/FloorScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { advance, deferred, flush, pullToRefresh } from '../../testing/async';
import { table } from './fixtures';

const mockPush = jest.fn();
// mockPush is read when the hook runs, after the const is set. Each call returns a new router
// object, but the pushes all land on the one mock.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
}));

let backend: FakeBackend;
/**
 * Kept in a variable because the unmount test also asserts on what was logged.
 */
let consoleError: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockClear();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The sections are mixed on purpose: Patio is first and last, M1 has no section and M2 names Main
 * outright. M2 has its order figures at zero and P2 has them undefined, the two ways for a table
 * to have no open orders.
 */
const floor = [
  table('1', { name: 'P1', section: 'Patio', status: 'OCCUPIED', open_orders: 2, open_amount: 1234.5 }),
  table('2', { name: 'M1', section: undefined, status: 'AVAILABLE' }),
  table('3', { name: 'I1', section: 'Indoor', status: 'BILL', open_orders: 1, open_amount: 560 }),
  table('4', { name: 'M2', section: 'Main', status: 'RESERVED', open_orders: 0, open_amount: 0 }),
  table('5', { name: 'P2', section: 'Patio', status: 'OCCUPIED', capacity: 1, open_orders: undefined, open_amount: undefined }),
];

/**
 * A function may return a promise that the test settles later, which keeps the first load open
 * past the flush.
 */
async function renderFloor(reply: FakeReply | (() => FakeReply | Promise<FakeReply>) = { body: floor }) {
  backend = installFakeBackend({ 'GET /tables': reply });
  renderWithProviders(<FloorScreen />);
  await flush();
}

/**
 * The anchored pattern matches a text that is a section name and nothing more, and the result
 * keeps the order on screen.
 */
const sectionTitles = () => screen.queryAllByText(/^(Patio|Main|Indoor)$/).map((n) => n.props.children);
/**
 * The hyphen matters: tables-scroll, the id of the scroll view, also begins with "table".
 */
const tileNames = () => screen.queryAllByTestId(/^table-/).map((n) => n.props.testID);

describe('FloorScreen layout', () => {
  test('groups sections by first appearance, "Main" for none, tiles in list order', async () => {
    await renderFloor();
    expect(screen.getByText('Tables')).toBeTruthy();
    expect(screen.getByText('Tap a table to add items or generate bill')).toBeTruthy();
    // First-seen order is here the reverse of alphabetical order, so a sorted list would fail.
    expect(sectionTitles()).toEqual(['Patio', 'Main', 'Indoor']);
    // P2 is last in the data but moves up beside P1, and M1 without a section shares a group with
    // M2, which names Main.
    expect(tileNames()).toEqual(['table-P1', 'table-P2', 'table-M1', 'table-M2', 'table-I1']);
  });

  test('legend counts each status in fixed order, 0 where none', async () => {
    // Without M2 the list holds one available, two occupied and one billed table, and Reserved
    // must still be listed, at 0.
    await renderFloor({ body: floor.filter((t) => t.status !== 'RESERVED') });
    for (const text of ['Available · 1', 'Occupied · 2', 'Billed · 1', 'Reserved · 0']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('tiles: badge only with open orders, amount in whole rupees, else the status label', async () => {
    await renderFloor();
    // The badge and the icon are drawn but hidden from screen readers: the tile's label says them.
    const drawn = { includeHiddenElements: true };
    const p1 = within(screen.getByTestId('table-P1'));
    expect(p1.getByText('2', drawn)).toBeTruthy();
    // 1234.5 is rounded up to 1,235 and takes the place of the status label, which is why
    // 'Occupied' must be absent two lines below.
    expect(p1.getByText('₹1,235')).toBeTruthy();
    expect(p1.getByText('4 seats')).toBeTruthy();
    expect(p1.queryByText('Occupied')).toBeNull();

    const p2 = within(screen.getByTestId('table-P2'));
    expect(p2.getByText('1 seats')).toBeTruthy();
    // P2 is occupied but has no amount to show, so the tile falls back to its status label.
    expect(p2.getByText('Occupied')).toBeTruthy();
    expect(p2.getByText('account-group', drawn)).toBeTruthy();

    const m2 = within(screen.getByTestId('table-M2'));
    expect(m2.getByText('Reserved')).toBeTruthy();
    // A count of 0 must draw no badge at all, not one that reads 0. This is a separate case from
    // the undefined count of P2.
    expect(m2.queryByText('0', drawn)).toBeNull();
    expect(within(screen.getByTestId('table-I1')).getByText('₹560')).toBeTruthy();
  });

  test('an empty floor shows the legend at zero and "No tables configured yet."', async () => {
    await renderFloor({ body: [] });
    expect(screen.getByText('No tables configured yet.')).toBeTruthy();
    expect(screen.getByText('Available · 0')).toBeTruthy();
    expect(screen.getByText('Reserved · 0')).toBeTruthy();
  });

  test('a tap opens the table by id, also when two tables share a name', async () => {
    await renderFloor({ body: [table('a', { name: 'T1' }), table('b', { name: 'T1', section: 'Roof' })] });
    // Test ids are built from the name, so both tiles answer to table-T1. Pressing the second one
    // first gives /table/b and then /table/a, which a lookup by name could not produce.
    const [first, second] = screen.getAllByTestId('table-T1');
    fireEvent.press(second);
    fireEvent.press(first);
    expect(mockPush.mock.calls).toEqual([['/table/b'], ['/table/a']]);
  });
});

describe('FloorScreen loading and polling', () => {
  test('indicator until the first load ends; legend shown meanwhile', async () => {
    // The request stays open until resolve is called, so the state before the first answer can be
    // looked at after the flush.
    const reply = deferred<FakeReply>();
    await renderFloor(() => reply.promise);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    expect(screen.getByText('Available · 0')).toBeTruthy();
    reply.resolve({ body: floor });
    await flush();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(tileNames()).toHaveLength(5);
  });

  test('polls every 8 seconds; each answer replaces the list; a failure keeps it', async () => {
    await renderFloor();
    expect(backend.callsTo('GET /tables')).toHaveLength(1);
    // One millisecond short of the interval; the advance(1) below completes it and so pins the
    // poll to exactly 8 seconds.
    await advance(7999);
    expect(backend.callsTo('GET /tables')).toHaveLength(1);

    backend.on('GET /tables', { body: [table('9', { name: 'NEW', status: 'BILL' })] });
    await advance(1);
    expect(backend.callsTo('GET /tables')).toHaveLength(2);
    expect(tileNames()).toEqual(['table-NEW']);
    expect(screen.getByText('Billed · 1')).toBeTruthy();

    // The third request fails, and the tile from the second answer stays. The indicator stays away
    // too, since it belongs to the first load.
    backend.on('GET /tables', { status: 500, body: { detail: 'down' } });
    await advance(8000);
    expect(backend.callsTo('GET /tables')).toHaveLength(3);
    expect(tileNames()).toEqual(['table-NEW']);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('a failed first load shows the empty text until a later poll succeeds', async () => {
    await renderFloor({ networkError: 'offline' });
    // The failure ends the loading state, and with no earlier list to keep, the empty text is what
    // remains. The next poll fills the floor without a tap.
    expect(screen.getByText('No tables configured yet.')).toBeTruthy();
    backend.on('GET /tables', { body: floor });
    await advance(8000);
    expect(tileNames()).toHaveLength(5);
  });

  test('pull-to-refresh loads at once; the answer that arrives last wins, also when sent earlier', async () => {
    await renderFloor();
    const slow = deferred<FakeReply>();
    // Set before the clock moves, so the second request gets the held reply. The route is then set
    // again for the third request, sent by the pull, which is answered while the second is still
    // open.
    backend.on('GET /tables', () => slow.promise);
    await advance(8000); // poll under way, held open
    backend.on('GET /tables', { body: [table('7', { name: 'FRESH' })] });
    await pullToRefresh(screen.getByTestId('tables-scroll'));
    expect(backend.callsTo('GET /tables')).toHaveLength(3);
    expect(tileNames()).toEqual(['table-FRESH']);
    expect(screen.getByTestId('tables-scroll').props.refreshControl.props.refreshing).toBe(false);

    // The second request is answered after the third and still replaces FRESH with LATE.
    slow.resolve({ body: [table('6', { name: 'LATE' })] });
    await flush();
    expect(tileNames()).toEqual(['table-LATE']);
  });

  test('any load that ends clears the refresh indicator, also an earlier poll', async () => {
    await renderFloor();
    const poll = deferred<FakeReply>();
    const pull = deferred<FakeReply>();
    backend.on('GET /tables', () => poll.promise);
    await advance(8000);
    backend.on('GET /tables', () => pull.promise);
    await pullToRefresh(screen.getByTestId('tables-scroll'));
    // The pull has no answer yet, so the indicator is on. The answer to the older poll then turns
    // it off while the pull is still open.
    expect(screen.getByTestId('tables-scroll').props.refreshControl.props.refreshing).toBe(true);
    poll.resolve({ body: floor });
    await flush();
    expect(screen.getByTestId('tables-scroll').props.refreshControl.props.refreshing).toBe(false);
    // Settles the pull so that no request is left open when the test ends.
    pull.resolve({ body: floor });
    await flush();
  });

  test('after unmount the poll stops and a late answer changes nothing', async () => {
    await renderFloor();
    const late = deferred<FakeReply>();
    backend.on('GET /tables', () => late.promise);
    await advance(8000);
    // Taken before the unmount and with the held poll already sent, so it stands at 2.
    const calls = backend.callsTo('GET /tables').length;
    screen.unmount();
    late.resolve({ body: [table('x', { name: 'LATE' })] });
    await flush();
    // Forty seconds would hold five more polls if the interval were still running.
    await advance(40000);
    expect(backend.callsTo('GET /tables')).toHaveLength(calls);
    expect(consoleError).not.toHaveBeenCalledWith(expect.stringMatching(/unmounted|act\(/), expect.anything());
  });
});
