/*
 * Renders the day-close screen against a fake back-end and checks which days it asks for and what
 * it then shows. Most cases go through open(), which installs the back-end and mounts the screen;
 * the waiter and time-zone cases set up their own. Printing, CSV export and routing are replaced
 * by mocks, so the cases check what the screen hands over rather than what comes out. The recorded
 * calls to ROUTE matter as much as the visible text: they prove that half-typed dates, a refused
 * role and a pending time zone cause no request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import DayCloseScreen from '../../billing/DayCloseScreen';
import { deviceIsoDate } from '../../format';
import { PermissionsProvider } from '../../core/permissions';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { makeDayClose } from './dayCloseFixtures';

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports, and its factory may only
 * refer to outside variables named that way.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({}) }));
const mockPrint = jest.fn(async (_html: string) => undefined);
// The arrow reads mockPrint at call time. The factory runs while the screen is being imported,
// before the const above has its value, so passing mockPrint directly would fail.
jest.mock('../../core/print', () => ({ printHtml: (html: string) => mockPrint(html) }));
const mockExport = jest.fn(async (_day: string) => undefined);
jest.mock('../../billing/dayCloseExport', () => ({ exportDayCloseCsv: (day: string) => mockExport(day) }));

let backend: FakeBackend;
// Clears recorded calls but keeps the async implementations, so toHaveBeenCalledTimes(1) counts
// one case's calls.
beforeEach(() => jest.clearAllMocks());
// The optional call covers a case that fails before a back-end was installed.
afterEach(() => backend?.restore());

const ROUTE = 'GET /reports/day-close';
// No zone answered: the device's date.
const today = deviceIsoDate(new Date());
const yesterday = deviceIsoDate(new Date(), 1);
/**
 * Takes the day out of a recorded path: '/reports/day-close?day=2025-12-07' gives '2025-12-07',
 * and a path without a query gives null.
 */
const dayOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('day');

/** Answers each day with its own report, so a figure tells which day is shown. */
function open(reply: (day: string) => FakeReply = (day) => ({ body: makeDayClose({ day, bill_count: Number(day.slice(-2)) }) })) {
  backend = installFakeBackend({ [ROUTE]: (req) => reply(dayOf(req.path)!) });
  renderWithProviders(<DayCloseScreen />, { user: makeUser() });
}
/**
 * The texts of one row in tree order, so a label and value row reads as [label, value].
 */
const lineText = (id: string) => within(screen.getByTestId(id)).getAllByText(/.*/).map((t) => t.props.children);

test('opens on today and shows its figures', async () => {
  open();
  await waitFor(() => expect(screen.getByTestId('day-close-summary-bills')).toBeTruthy());
  // The whole list is compared, so a second or repeated request at opening would fail here.
  expect(backend.callsTo(ROUTE).map((c) => dayOf(c.path))).toEqual([today]);
  // open() sets bill_count from the last two digits of the day; Number drops a leading zero, so a
  // day ending in 07 shows 7.
  expect(lineText('day-close-summary-bills')).toEqual(['Bills paid', String(Number(today.slice(-2)))]);
  expect(lineText('day-close-summary-net')).toEqual(['Net', '₹1,200']);
  expect(lineText('day-close-tax-rate-12-cgst')).toEqual(['CGST', '₹29.01']);
  expect(lineText('day-close-payments-UPI')).toEqual(['UPI · 1 payment', '₹500']);
  expect(lineText('day-close-corrections-voided')).toEqual(['Voided bills · 1', '₹99.99']);
  // The sentence mixes fixed text and values, so its children are an array that has to be joined
  // first.
  expect(screen.getByTestId('day-close-rule').props.children.join('')).toBe(`Bills paid on ${today}, in Asia/Kolkata time`);
});

test('loads the day chosen by chip or typed, and waits for a whole date', async () => {
  open();
  await waitFor(() => expect(screen.getByTestId('day-close-summary-bills')).toBeTruthy());
  fireEvent.press(screen.getByTestId('day-close-yesterday'));
  // Waits for the figure, not just the row, since the row was already there for today.
  // Neighbouring days never share a day of the month, so the number must change.
  await waitFor(() => expect(lineText('day-close-summary-bills')[1]).toBe(String(Number(yesterday.slice(-2)))));
  // One digit short: the hint appears at once, and the call list at the end shows that no request
  // went out for it.
  fireEvent.changeText(screen.getByTestId('day-close-date'), '2025-12-0');
  expect(screen.getByText('Type a date as YYYY-MM-DD')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('day-close-date'), '2025-12-07');
  await waitFor(() => expect(lineText('day-close-summary-bills')[1]).toBe('7'));
  expect(backend.callsTo(ROUTE).map((c) => dayOf(c.path))).toEqual([today, yesterday, '2025-12-07']);
});

test('prints the day on the receipt printer and exports the shown day', async () => {
  open();
  await waitFor(() => expect(screen.getByTestId('day-close-summary-bills')).toBeTruthy());
  // The async act lets the mocked print promise settle and the state updates that follow be
  // applied before the checks.
  await act(async () => fireEvent.press(screen.getByTestId('day-close-print-btn')));
  expect(mockPrint).toHaveBeenCalledTimes(1);
  expect(mockPrint.mock.calls[0]![0]).toContain('<h1>Day Close</h1>');
  expect(mockPrint.mock.calls[0]![0]).toContain(`${today} · Asia/Kolkata`);
  await act(async () => fireEvent.press(screen.getByTestId('day-close-export-btn')));
  // The export is given the day alone, unlike the print, which is given finished HTML.
  expect(mockExport).toHaveBeenCalledWith(today);
});

test('says why a print or an export failed', async () => {
  open();
  await waitFor(() => expect(screen.getByTestId('day-close-summary-bills')).toBeTruthy());
  // Rejects the next print only; the press below uses it up.
  mockPrint.mockRejectedValueOnce(new Error('no printer'));
  await act(async () => fireEvent.press(screen.getByTestId('day-close-print-btn')));
  expect(screen.getByTestId('day-close-error').props.children).toBe('Print failed: no printer');
  // Shaped like a back-end refusal, with detail and status. Its words are shown as they stand,
  // while the plain Error above gets the prefix 'Print failed: '.
  mockExport.mockRejectedValueOnce(Object.assign(new Error('You may not see reports'), { detail: 'You may not see reports', status: 403 }));
  await act(async () => fireEvent.press(screen.getByTestId('day-close-export-btn')));
  // getByTestId throws when several elements match, so this also shows that the export's message
  // took the place of the print's.
  expect(screen.getByTestId('day-close-error').props.children).toBe('You may not see reports');
});

test('a failed load shows the back-end’s words and offers nothing to print', async () => {
  // This reply ignores the day and refuses whatever is asked, so no report is ever loaded.
  open(() => ({ status: 400, body: { detail: 'day must be a date in the calendar, YYYY-MM-DD' } }));
  await waitFor(() => expect(screen.getByTestId('day-close-error')).toBeTruthy());
  expect(screen.getByTestId('day-close-error').props.children).toBe('day must be a date in the calendar, YYYY-MM-DD');
  expect(screen.getByTestId('day-close-print-btn').props.accessibilityState.disabled).toBe(true);
  expect(screen.getByTestId('day-close-export-btn').props.accessibilityState.disabled).toBe(true);
});

test('a role without reports is told so and asks for nothing', async () => {
  // The permissions request answers 500, so the refusal can't depend on grants sent by the
  // back-end.
  backend = installFakeBackend({ 'GET /permissions': { status: 500, body: { detail: 'x' } } });
  renderWithProviders(
    <PermissionsProvider user={{ id: 'w1', role: 'WAITER' }}>
      <DayCloseScreen />
    </PermissionsProvider>,
    { user: makeUser({ role: 'WAITER' }) },
  );
  await waitFor(() => expect(screen.getByTestId('day-close-refusal')).toBeTruthy());
  expect(screen.getByTestId('day-close-refusal').props.children).toBe("Your role can't see reports");
  expect(backend.callsTo(ROUTE)).toEqual([]);
});

describe("the restaurant's day", () => {
  const ZONE_ROUTE = 'GET /settings/time-zone';
  // The en-CA locale writes dates as YYYY-MM-DD, the form the screen uses. Going back whole
  // 24-hour steps lands on the previous date because neither zone below changes its clocks.
  const dateIn = (zone: string, back: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(Date.now() - back * 86_400_000));

  // Twenty-five hours apart: at any moment their dates differ, so one of them differs from the device's.
  test.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('opens on today in %s, and yesterday is its day before', async (zone) => {
    // Holds the zone's answer back until the case releases it. The Promise constructor runs its
    // callback at once, so answerZone is set before it is used, which the ! tells the compiler.
    let answerZone!: () => void;
    const zoneAnswered = new Promise<FakeReply>((r) => (answerZone = () => r({ body: { time_zone: zone } })));
    backend = installFakeBackend({
      [ROUTE]: (req) => ({ body: makeDayClose({ day: dayOf(req.path)!, time_zone: zone }) }),
      [ZONE_ROUTE]: () => zoneAnswered,
    });
    renderWithProviders(<DayCloseScreen />, { user: makeUser() });
    // No report of the device's day is asked for while the zone is on its way.
    await waitFor(() => expect(backend.callsTo(ZONE_ROUTE)).toHaveLength(1));
    expect(backend.callsTo(ROUTE)).toEqual([]);
    await act(async () => answerZone());
    await waitFor(() => expect(screen.getByTestId('day-close-summary-bills')).toBeTruthy());
    expect(screen.getByTestId('day-close-date').props.value).toBe(dateIn(zone, 0));
    expect(screen.getByTestId('day-close-today').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('day-close-yesterday'));
    await waitFor(() => expect(backend.callsTo(ROUTE)).toHaveLength(2));
    // One request for each day, both counted in the restaurant's zone; a request for the device's
    // date would show up as an extra or different entry.
    expect(backend.callsTo(ROUTE).map((c) => dayOf(c.path))).toEqual([dateIn(zone, 0), dateIn(zone, 1)]);
    expect(screen.getByTestId('day-close-date').props.value).toBe(dateIn(zone, 1));
  });
});
