/*
 * Checks the list of past bills: its rows, paging by cursor, filters, search, and the choice of a
 * day in the restaurant's time zone. The history endpoint is answered by a fake backend, and most
 * requests are judged by their path, since the filters travel in the query. `openList` covers the
 * plain cases, while tests with several answers install a backend of their own. Swapping the
 * backend after the first load makes the recorded calls start from zero, so index 0 is then the
 * first request caused by the test's own action.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type { Bill } from '../../core/types';
import { deviceIsoDate, localDateTime } from '../../format';
import BillsScreen from '../../billing/BillsScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { lightTheme } from '../../theme';
import { makeBill } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
// The router object is looked up when the hook is called, after this file's constants have their
// values, although the mock itself is hoisted above the imports.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({}) }));

let backend: FakeBackend;
beforeEach(() => jest.clearAllMocks());
afterEach(() => backend?.restore());

const T1 = '2024-03-05T10:00:00Z';
const T2 = '2024-03-06T18:30:00Z';

/**
 * The rows differ on purpose: numeric and text bill numbers, table and takeaway, with and without
 * a payment method. The total of 150000 is large enough to show the Indian digit grouping,
 * '₹1,50,000'. The cast is needed because the type does not accept a text as a bill number.
 */
const bills: Bill[] = [
  makeBill({ id: 'b-9', bill_no: 9, status: 'PAID', payment_method: 'UPI', table_name: 'T2', created_at: T2, total: 1234.5 }),
  makeBill({ id: 'b-8', bill_no: 'B-8' as never, status: 'UNPAID', payment_method: null, table_name: null, created_at: T1, total: 150000 }),
  makeBill({ id: 'b-7', bill_no: 7, status: 'PAID', payment_method: 'CASH', table_name: 'Patio', created_at: T1, total: 80 }),
];

/**
 * Routes are matched without the query string, so this one key answers requests with different
 * filters and cursors.
 */
const ROUTE = 'GET /bills/history';

/** A page answer holding `items`, as the history's endpoint sends it. */
function page(items: unknown[], next_cursor: string | null = null, totals: unknown = null) {
  // A null cursor marks the last page, and null totals stand for a request that was not limited to
  // one day.
  return { items, next_cursor, totals };
}

/** Bodies of plain lists are sent as one page, so each case reads as the list it shows. */
async function openList(reply: FakeReply) {
  // Only a body that is an array is wrapped. Error replies and unreadable texts must reach the
  // screen unchanged, and a reply given as a function builds its own pages.
  const asPage = (r: FakeReply): FakeReply => ('body' in r && Array.isArray(r.body) ? { ...r, body: page(r.body) } : r);
  backend = installFakeBackend({ [ROUTE]: typeof reply === 'function' ? reply : asPage(reply) });
  renderWithProviders(<BillsScreen />);
  await waitFor(() => expect(screen.queryByTestId('bills-loading')).toBeNull());
}

function rowTexts(billNo: string | number) {
  const row = screen.getByTestId('bills-item-' + billNo);
  // The chevron is hidden from screen readers; it is still drawn.
  return within(row)
    .getAllByText(/.+/, { includeHiddenElements: true })
    .map((t) => t.props.children);
}

test('lists every bill in the order sent, with its dot, lines and total', async () => {
  await openList({ body: bills });
  expect(screen.getByText('Bills')).toBeTruthy();
  // The screen keeps the order it receives and does not sort, so the order of the array above is
  // the expected one.
  expect(screen.getAllByTestId(/^bills-item-/).map((r) => r.props.testID)).toEqual([
    'bills-item-9',
    'bills-item-B-8',
    'bills-item-7',
  ]);
  expect(rowTexts(9)).toEqual(['#9 · Table T2', localDateTime(T2) + ' · UPI', '₹1,234.5', 'chevron-right']);
  // Without a payment method the separator and the method are left out, but the space after the
  // time remains part of the string.
  expect(rowTexts('B-8')).toEqual(['#B-8 · Takeaway', localDateTime(T1) + ' ', '₹1,50,000', 'chevron-right']);
  expect(rowTexts(7)).toEqual(['#7 · Table Patio', localDateTime(T1) + ' · CASH', '₹80', 'chevron-right']);
  const dot = (billNo: string | number) => within(screen.getByTestId('bills-item-' + billNo)).getByTestId('bills-dot');
  expect(dot(9)).toHaveStyle({ backgroundColor: lightTheme.success });
  expect(dot('B-8')).toHaveStyle({ backgroundColor: lightTheme.warning });
  expect(dot(7)).toHaveStyle({ backgroundColor: lightTheme.success });
  expect(backend.callsTo(ROUTE)).toHaveLength(1);
  // The first request carries only the page size; filters that are not set do not appear as empty
  // parameters.
  expect(backend.callsTo(ROUTE)[0]!.path).toBe('/bills/history?limit=50');
});

test('a status other than PAID gets the warning dot', async () => {
  // The cast lets a status outside the type through, to show that the dot tests for PAID and
  // treats whatever else it gets as not settled.
  await openList({ body: [makeBill({ id: 'x', bill_no: 3, status: 'OPEN' as never })] });
  expect(within(screen.getByTestId('bills-item-3')).getByTestId('bills-dot')).toHaveStyle({
    backgroundColor: lightTheme.warning,
  });
});

test('a tap opens that bill; back returns', async () => {
  await openList({ body: bills });
  fireEvent.press(screen.getByTestId('bills-item-B-8'));
  // The row is found by its bill number 'B-8', but the route uses the id 'b-8'. Mixing them up
  // would open the wrong address.
  expect(mockRouter.push).toHaveBeenCalledWith('/bill/b-8');
  fireEvent.press(screen.getByLabelText('Back'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('shows the activity indicator until the list arrives', async () => {
  // The `!` tells TypeScript that the variable is set before use: a promise runs its executor
  // immediately, but the compiler does not track that.
  let release!: (reply: FakeReply) => void;
  const answer = new Promise<FakeReply>((r) => (release = r));
  backend = installFakeBackend({ [ROUTE]: () => answer });
  renderWithProviders(<BillsScreen />);
  expect(screen.getByTestId('bills-loading')).toBeTruthy();
  // An empty list and a list still loading both have no rows, so the message has to wait until the
  // answer is in.
  expect(screen.queryByText('No bills generated yet.')).toBeNull();
  await act(async () => release({ body: page([]) }));
  expect(screen.queryByTestId('bills-loading')).toBeNull();
});

test('an empty list says so', async () => {
  await openList({ body: [] });
  expect(screen.getByText('No bills generated yet.')).toHaveStyle({ color: lightTheme.muted });
  expect(screen.queryByTestId(/^bills-item-/)).toBeNull();
});

// The server's detail wins. An unreadable successful answer gets the screen's own text, and a lost
// connection gets the network message.
test.each<[string, FakeReply, string]>([
  ['with a detail', { status: 403, body: { detail: 'Not allowed' } }, 'Not allowed'],
  ['without one', { status: 200, text: 'not json' }, 'Failed to load bills'],
  ['of the network', { networkError: 'offline' }, "Can't reach the server. Check the Wi-Fi."],
])('a failed load %s ends the loading and says why', async (_name, reply, text) => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await openList(reply);
  expect(screen.getByTestId('bills-error')).toHaveTextContent(text);
  expect(screen.getByTestId('bills-error')).toHaveStyle({ color: lightTheme.error });
  // After a failure the number of bills is unknown, so the screen must not claim there are none.
  expect(screen.queryByText('No bills generated yet.')).toBeNull();
});

function listIds(): string[] {
  // Reads the ids from the data given to the list, which includes rows that have not been drawn.
  return (screen.UNSAFE_getByType(FlatList).props.data as { id: string }[]).map((b) => b.id);
}

/** What the list does when it is scrolled near its end. */
function endOfList() {
  // Tests have no layout and no real scrolling, so the callback is called directly, inside `act`
  // because it changes state.
  act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 }));
}

describe('pages, filters and search', () => {
  const more = [makeBill({ id: 'b-6', bill_no: 6, status: 'VOID', created_at: T1, total: 10 })];

  test('the next page loads at the end of the list and is added below', async () => {
    backend = installFakeBackend({
      // The answer depends on the cursor: the first request gets three bills and 'c1', and a
      // request that sends 'c1' back gets the last page.
      [ROUTE]: (req) => ({ body: req.path.includes('cursor=c1') ? page(more) : page(bills, 'c1') }),
    });
    renderWithProviders(<BillsScreen />);
    await waitFor(() => expect(screen.getAllByTestId(/^bills-item-/)).toHaveLength(3));
    endOfList();
    // The list draws rows past its first window only after layout, which tests lack: read its data.
    await waitFor(() => expect(listIds()).toEqual(['b-9', 'b-8', 'b-7', 'b-6']));
    // The last page has no cursor: reaching its end asks for nothing more.
    endOfList();
    // Two requests in total, one for each page. A third would mean that the null cursor was
    // ignored and the list would go on loading.
    expect(backend.callsTo(ROUTE)).toHaveLength(2);
  });

  test('a chip filters, a second tap on it clears the filter', async () => {
    await openList({ body: bills });
    // A fresh backend forgets the call made by the first load, so the counts and indexes below
    // refer to the chip alone.
    backend.restore();
    backend = installFakeBackend({ [ROUTE]: { body: page([bills[0]]) } });
    fireEvent.press(screen.getByTestId('bills-status-paid'));
    await waitFor(() => expect(screen.getAllByTestId(/^bills-item-/)).toHaveLength(1));
    // The value is sent in upper case, as the bills carry it, although the chip's test id is in
    // lower case.
    expect(backend.callsTo(ROUTE)[0]!.path).toBe('/bills/history?limit=50&status=PAID');
    fireEvent.press(screen.getByTestId('bills-status-paid'));
    await waitFor(() => expect(backend.callsTo(ROUTE)).toHaveLength(2));
    // Clearing the filter drops the parameter and loads the list again instead of widening the
    // rows already there.
    expect(backend.callsTo(ROUTE)[1]!.path).toBe('/bills/history?limit=50');
  });

  test('the search goes out once typing pauses, with the typed text', async () => {
    await openList({ body: bills });
    backend.restore();
    backend = installFakeBackend({ [ROUTE]: { body: page([]) } });
    // Two changes in quick succession must lead to one request with the final text; 'pat' is never
    // sent. The space in 'patio 1' is then escaped to %20.
    fireEvent.changeText(screen.getByTestId('bills-search'), 'pat');
    fireEvent.changeText(screen.getByTestId('bills-search'), 'patio 1');
    await waitFor(() => expect(backend.callsTo(ROUTE)).toHaveLength(1));
    expect(backend.callsTo(ROUTE)[0]!.path).toBe('/bills/history?limit=50&q=patio%201');
    // With a search set, an empty result has its own wording, since bills may well exist that do
    // not match.
    expect(await screen.findByText('No bills match.')).toBeTruthy();
  });

  test("a chosen day shows that day's totals", async () => {
    await openList({ body: bills });
    backend.restore();
    // The totals fit the list: three bills, two of them paid, and 1234.5 + 80 = 1314.5. The unpaid
    // 150000 is not part of the paid sum.
    backend = installFakeBackend({ [ROUTE]: { body: page(bills, null, { count: 3, paid_count: 2, paid_total: 1314.5 }) } });
    fireEvent.press(screen.getByTestId('bills-day-today'));
    expect(await screen.findByTestId('bills-totals')).toHaveTextContent('3 bills · 2 paid · ₹1,314.5');
    // Only the shape of the date is checked here, because its value depends on the day the test
    // runs.
    expect(backend.callsTo(ROUTE)[0]!.path).toMatch(/^\/bills\/history\?limit=50&day=\d{4}-\d{2}-\d{2}$/);
  });

  test('an answer for an earlier choice that arrives late is dropped', async () => {
    // The unfiltered first load hangs on this promise while the request for unpaid bills is
    // answered at once, so the two answers arrive in reverse order.
    let releaseFirst!: (reply: FakeReply) => void;
    const first = new Promise<FakeReply>((r) => (releaseFirst = r));
    backend = installFakeBackend({
      [ROUTE]: (req) => (req.path.includes('status=UNPAID') ? { body: page([bills[1]]) } : first),
    });
    renderWithProviders(<BillsScreen />);
    fireEvent.press(screen.getByTestId('bills-status-unpaid'));
    await waitFor(() => expect(screen.getAllByTestId(/^bills-item-/)).toHaveLength(1));
    // The outdated answer holds three bills. If it were applied, they would replace the filtered
    // row although the unpaid chip is still chosen.
    await act(async () => releaseFirst({ body: page(bills) }));
    expect(screen.getAllByTestId(/^bills-item-/).map((r) => r.props.testID)).toEqual(['bills-item-B-8']);
  });
});

describe("the restaurant's day", () => {
  const ZONE_ROUTE = 'GET /settings/time-zone';
  /** The calendar date in `zone`, `back` days before now, by the engine's own YYYY-MM-DD form. */
  const dateIn = (zone: string, back: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(Date.now() - back * 86_400_000));
  // Takes the day out of a request's query, or gives null when no day was asked for, so a missing
  // parameter fails the comparison.
  const dayOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('day');

  // Twenty-five hours apart: at any moment their dates differ, so one of them differs from the device's.
  test.each<[string, string, number]>([
    ['Pacific/Kiritimati', 'today', 0],
    ['Pacific/Pago_Pago', 'today', 0],
    ['Pacific/Kiritimati', 'yesterday', 1],
    ['Pacific/Pago_Pago', 'yesterday', 1],
  ])('in %s, %s asks for that zone’s date', async (zone, chip, back) => {
    // These zones sit at UTC+14 and UTC-11 and have no daylight saving time, so going back exactly
    // 24 hours always lands on the previous date.
    backend = installFakeBackend({ [ROUTE]: { body: page([]) }, [ZONE_ROUTE]: { body: { time_zone: zone } } });
    renderWithProviders(<BillsScreen />);
    await waitFor(() => expect(screen.queryByTestId('bills-loading')).toBeNull());
    fireEvent.press(screen.getByTestId(`bills-day-${chip}`));
    // The first request is the unfiltered load and the second comes from the chip, which is why
    // the day is read at index 1.
    await waitFor(() => expect(backend.callsTo(ROUTE)).toHaveLength(2));
    expect(dayOf(backend.callsTo(ROUTE)[1]!.path)).toBe(dateIn(zone, back));
    // Two loads but one question about the zone: once answered, it is kept.
    expect(backend.callsTo(ZONE_ROUTE)).toHaveLength(1);
  });

  test('without an answered zone, the device date; the zone is asked for again on the next load', async () => {
    // The history works while the zone request fails, so the screen has to choose a day without
    // knowing the restaurant's zone.
    backend = installFakeBackend({ [ROUTE]: { body: page([]) }, [ZONE_ROUTE]: { status: 503, body: { detail: 'Down' } } });
    renderWithProviders(<BillsScreen />);
    await waitFor(() => expect(screen.queryByTestId('bills-loading')).toBeNull());
    fireEvent.press(screen.getByTestId('bills-day-today'));
    await waitFor(() => expect(backend.callsTo(ROUTE)).toHaveLength(2));
    expect(dayOf(backend.callsTo(ROUTE)[1]!.path)).toBe(deviceIsoDate(new Date()));
    // A failed zone request is not reported to the user, since the list itself loaded and the
    // device's date serves as the fallback.
    expect(screen.queryByTestId('bills-error')).toBeNull();
    // The failure is not remembered as an answer, so both loads ask, and a later one can still
    // pick up the right zone.
    expect(backend.callsTo(ZONE_ROUTE)).toHaveLength(2);
  });
});
