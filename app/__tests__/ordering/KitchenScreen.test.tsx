/*
 * Exercises the kitchen display: the cards and step buttons it draws, the one-second clock behind
 * the order ages, the 10-second poll and the status change sent by a step button. openKds installs
 * the order list and renders, and small readers turn an order number into its card, colours or age
 * text. The system time starts at NOW and moves only with advance, so an age follows from
 * created_at and the time advanced. Replies to a status change are set with backend.on before the
 * tap, and held open where a reload has to come in between.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import KitchenScreen, { LATE_TEXT } from '../../ordering/KitchenScreen';
import { contrastRatio } from '../../ordering/kitchen';
import { lightTheme } from '../../theme';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { advance, deferred, flush, pullToRefresh } from '../../testing/async';
import { order, orderItem } from './fixtures';

/**
 * One instant serves both the fake clock and created_at, so ages are exact to the millisecond.
 */
const NOW = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * ago(14 * MIN + 59_000) gives 11:45:01 UTC, an order that is 14 minutes 59 seconds old at NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

let backend: FakeBackend;
beforeEach(() => {
  // Date is faked along with the timers; with the real date, the ages would depend on the day the
  // test runs.
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  (Haptics.impactAsync as jest.Mock).mockClear();
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A plain list is wrapped as a reply body, while a function is passed on as the route's handler
 * and may return a held promise. The view is returned for the test that unmounts it.
 */
async function openKds(list: unknown[] | (() => FakeReply | Promise<FakeReply>)) {
  backend = installFakeBackend({
    'GET /orders/kds': typeof list === 'function' ? list : { body: list },
  });
  const view = renderWithProviders(<KitchenScreen />);
  await flush();
  return view;
}
const card = (no: string | number) => screen.getByTestId('kds-order-' + no);
/**
 * The prefix kds-order- is ten characters long, so slice(10) leaves the order number, as text even
 * where the order has a number.
 */
const cardNos = () => screen.queryAllByTestId(/^kds-order-/).map((c) => String(c.props.testID).slice(10));
/**
 * A style may be an array of styles, so it is flattened into one object before a single property
 * is read. The next two readers do the same.
 */
const border = (no: string | number) => StyleSheet.flatten(card(no).props.style).borderColor;
const ageStyle = (no: string | number) => StyleSheet.flatten(screen.getByTestId('kds-age-' + no).props.style);
const headFill = (no: string | number) => StyleSheet.flatten(screen.getByTestId('kds-head-' + no).props.style).backgroundColor;
/** The text drawn inside an element, through the components that draw it. */
const textOf = (el: { children: (string | object)[] }): string =>
  el.children.map((c) => (typeof c === 'string' ? c : textOf(c as { children: (string | object)[] }))).join('');
const ageText = (no: string | number) => textOf(screen.getByTestId('kds-age-' + no));
const kdsLoads = () => backend.callsTo('GET /orders/kds').length;

describe('KitchenScreen cards', () => {
  test('number, status, where, lines and the step button for each status', async () => {
    // One order for each known status, plus ON_HOLD and the order number 'X3', which need casts
    // because the types do not allow them. Both must still get a card.
    await openKds([
      order('a', { order_no: 1, status: 'PENDING', table_name: 'T4', items: [orderItem('Dal', 2, 300)] }),
      order('b', { order_no: 2, status: 'COOKING', table_name: '', order_type: 'TAKEAWAY' }),
      order('c', { order_no: 'X3' as never, status: 'READY', table_name: undefined, order_type: 'TAKEAWAY' }),
      order('d', { order_no: 4, status: 'SERVED' }),
      order('e', { order_no: 5, status: 'ON_HOLD' as never }),
    ]);
    expect(screen.getByText('Kitchen Display')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(cardNos()).toEqual(['1', '2', 'X3', '4', '5']);
    const first = within(card(1));
    expect(first.getByText('#1')).toBeTruthy();
    expect(first.getByText('PENDING')).toBeTruthy();
    expect(first.getByText('Table T4')).toBeTruthy();
    expect(first.getByText('2×')).toBeTruthy();
    expect(first.getByText('Dal')).toBeTruthy();
    // The kitchen sees quantities and names but no rupee amounts.
    expect(first.queryByText(/₹/)).toBeNull();
    // Order 2 has an empty table name and X3 an undefined one; both fall back to the order type.
    expect(within(card(2)).getByText('TAKEAWAY')).toBeTruthy();
    expect(within(card('X3')).getByText('TAKEAWAY')).toBeTruthy();

    expect(within(screen.getByTestId('kds-advance-1')).getByText('Start Cooking')).toBeTruthy();
    expect(within(screen.getByTestId('kds-advance-2')).getByText('Mark Ready')).toBeTruthy();
    expect(within(screen.getByTestId('kds-advance-X3')).getByText('Mark Served')).toBeTruthy();
    // SERVED has no next step and ON_HOLD is not a status with a known one, so both cards are
    // drawn without a button.
    expect(screen.queryByTestId('kds-advance-4')).toBeNull();
    expect(screen.queryByTestId('kds-advance-5')).toBeNull();
    expect(StyleSheet.flatten(within(card(4)).getByText('SERVED').props.style).color).toBe(lightTheme.muted);
  });

  test('an empty list shows "Kitchen is clear"; pull-to-refresh still loads', async () => {
    await openKds([]);
    expect(screen.getByText('Kitchen is clear')).toBeTruthy();
    expect(screen.getByText('No active orders right now.')).toBeTruthy();
    // The pull needs the list to be mounted and refreshable while it is empty, otherwise the
    // kitchen could not reload from the "clear" state by hand.
    backend.on('GET /orders/kds', { body: [order('a', { order_no: 8 })] });
    await pullToRefresh(screen.getByTestId('kds-list'));
    expect(cardNos()).toEqual(['8']);
    expect(screen.getByTestId('kds-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('KitchenScreen clock', () => {
  test('late at 15 whole minutes, not at 14:59; the mark turns within a second without a poll', async () => {
    // Ages count whole minutes, so 14:59 reads 14m and carries no late mark; one more second makes
    // it 15:00 and turns on border, fill and text colour together.
    await openKds([order('a', { order_no: 1, created_at: ago(14 * MIN + 59_000) })]);
    expect(ageText(1)).toBe('14m');
    expect(border(1)).toBe(lightTheme.border);
    expect(headFill(1)).toBeUndefined();
    expect(ageStyle(1).color).toBe(lightTheme.muted);
    expect(within(card(1)).getByText('timer-outline').props.color).toBe(lightTheme.muted);

    await advance(1000);
    // Still a single load, so the change came from the one-second tick and not from new data.
    expect(kdsLoads()).toBe(1);
    expect(ageText(1)).toBe('15m');
    // Two more hex digits after a #RRGGBB colour set its alpha: AA is 170 of 255, about two thirds
    // opaque.
    expect(border(1)).toBe(lightTheme.error + 'AA');
    // The head is filled with the late colour, its texts readable on it.
    expect(headFill(1)).toBe(lightTheme.error);
    expect(ageStyle(1)).toMatchObject({ color: LATE_TEXT, fontWeight: '800' });
    // 4.5 to 1 is the least contrast that WCAG level AA asks for in text of normal size.
    expect(contrastRatio(LATE_TEXT, lightTheme.error)).toBeGreaterThanOrEqual(4.5);
    expect(within(card(1)).getByText('timer-outline').props.color).toBe(LATE_TEXT);
  });

  // Each row starts one second before the unit changes: 59s turns into 1m, and 59 minutes 59
  // seconds, shown as 59m, turns into 1h.
  test.each([
    [59_000, '59s', '1m'],
    [59 * MIN + 59_000, '59m', '1h'],
  ])('the age goes on from %p ms: %s then %s, each tick redrawing', async (age, before, after) => {
    await openKds([order('a', { order_no: 1, created_at: ago(age) })]);
    expect(ageText(1)).toBe(before);
    await advance(1000);
    expect(ageText(1)).toBe(after);
    expect(kdsLoads()).toBe(1);
  });

  test('polls every 10 seconds; a failed load keeps the list', async () => {
    await openKds([order('a', { order_no: 1 })]);
    // The one-second clock has ticked nine times by now, so a count of 1 also shows that its ticks
    // do not load.
    await advance(9999);
    expect(kdsLoads()).toBe(1);
    backend.on('GET /orders/kds', { status: 500, body: { detail: 'down' } });
    await advance(1);
    expect(kdsLoads()).toBe(2);
    expect(cardNos()).toEqual(['1']);
    backend.on('GET /orders/kds', { body: [order('b', { order_no: 2 })] });
    // The failed load did not stop the poll: the next one comes 10 seconds later and its answer
    // replaces the list.
    await advance(10000);
    expect(cardNos()).toEqual(['2']);
  });

  test('indicator until the first load ends, then "Kitchen is clear" after a failure', async () => {
    const held = deferred<FakeReply>();
    await openKds(() => held.promise);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    // A network error gives no status at all, yet it has to end the loading state just as an
    // answer would.
    held.resolve({ networkError: 'offline' });
    await flush();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByText('Kitchen is clear')).toBeTruthy();
  });
});

describe('KitchenScreen advance', () => {
  // Both orders are shared by the tests below, which spread them into new answer objects and leave
  // the originals as they are.
  const pending = order('a', { order_no: 1, status: 'PENDING' });
  const ready = order('b', { order_no: 2, status: 'READY' });

  test('sends the next status, fires a medium haptic and shows the answer in place', async () => {
    await openKds([pending, ready]);
    backend.on('PATCH /orders/a/status', { body: { ...pending, status: 'COOKING' } });
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    // Read before the flush, while the request has no answer: the card moves on when the server
    // replies, not when the button is tapped.
    expect(within(card(1)).getByText('PENDING')).toBeTruthy(); // nothing provisional
    await flush();
    // The screen works out the next status from the card: PENDING sends COOKING. Once the answer
    // is in, the same button offers the step after that.
    expect(backend.callsTo('PATCH /orders/a/status')[0].body).toEqual({ status: 'COOKING' });
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Medium);
    expect(within(card(1)).getByText('COOKING')).toBeTruthy();
    expect(within(screen.getByTestId('kds-advance-1')).getByText('Mark Ready')).toBeTruthy();
    expect(cardNos()).toEqual(['1', '2']);
  });

  // Both rows send SERVED, but the answer decides what happens to the card: SERVED takes card 2
  // away, while READY leaves it in its place.
  test.each([
    ['SERVED removes the card', 'SERVED', ['1']],
    ['any other status replaces it', 'READY', ['1', '2']],
  ])('"Mark Served": %s', async (_n, answered, left) => {
    await openKds([pending, ready]);
    backend.on('PATCH /orders/b/status', { body: { ...ready, status: answered } });
    fireEvent.press(screen.getByTestId('kds-advance-2'));
    await flush();
    expect(backend.callsTo('PATCH /orders/b/status')[0].body).toEqual({ status: 'SERVED' });
    expect(cardNos()).toEqual(left);
  });

  test('a failed advance changes nothing and says nothing', async () => {
    await openKds([pending]);
    backend.on('PATCH /orders/a/status', { status: 409, body: { detail: 'Conflict' } });
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    await flush();
    // Since the card did not move ahead of the answer, a refusal leaves nothing to undo, and the
    // server's text is not shown.
    expect(within(card(1)).getByText('PENDING')).toBeTruthy();
    expect(screen.queryByText('Conflict')).toBeNull();
  });

  test('the answer applies to the list reloaded in between, which it does not undo', async () => {
    await openKds([pending, ready]);
    const held = deferred<FakeReply>();
    // Holds the change to order 2 open while the poll brings a newer list: order 1 is COOKING by
    // then and order 3 is new, with order 2 still READY.
    backend.on('PATCH /orders/b/status', () => held.promise);
    fireEvent.press(screen.getByTestId('kds-advance-2'));
    await flush();
    const fresh = order('c', { order_no: 3, status: 'PENDING' });
    backend.on('GET /orders/kds', {
      body: [{ ...pending, status: 'COOKING' }, ready, fresh],
    });
    await advance(10000);
    expect(cardNos()).toEqual(['1', '2', '3']);
    held.resolve({ body: { ...ready, status: 'SERVED' } });
    await flush();
    // The answer is applied to the list as it stands now. Applied to the list from the time of the
    // tap, it would lose card 3 and put card 1 back to PENDING.
    expect(cardNos()).toEqual(['1', '3']);
    expect(within(card(1)).getByText('COOKING')).toBeTruthy();
  });

  test('an answer for an order that a reload dropped changes nothing', async () => {
    await openKds([pending, ready]);
    const held = deferred<FakeReply>();
    backend.on('PATCH /orders/a/status', () => held.promise);
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    await flush();
    // Order 1 leaves the list while its step is still open. The answer then matches no card and
    // must not add one.
    backend.on('GET /orders/kds', { body: [ready] });
    await advance(10000);
    held.resolve({ body: { ...pending, status: 'COOKING' } });
    await flush();
    expect(cardNos()).toEqual(['2']);
  });

  test('two taps before the answer send the step twice', async () => {
    await openKds([pending]);
    backend.on('PATCH /orders/a/status', { body: { ...pending, status: 'COOKING' } });
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    // The card is still PENDING at the second tap, so that tap works out the same next status.
    // COOKING goes out twice, and READY is not sent.
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    await flush();
    expect(backend.callsTo('PATCH /orders/a/status').map((c) => c.body)).toEqual([
      { status: 'COOKING' },
      { status: 'COOKING' },
    ]);
  });
});

describe('KitchenScreen after unmount', () => {
  test('both timers stop and late answers change nothing', async () => {
    // The spies have to be in place before the render, since the intervals start there. They wrap
    // the fake timer functions that beforeEach installed.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    const view = await openKds([order('a', { order_no: 1, status: 'PENDING' })]);
    const held = deferred<FakeReply>();
    backend.on('PATCH /orders/a/status', () => held.promise);
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    await flush();
    // Counted with the status change still open, so that both a timer and an answer are pending at
    // the unmount.
    const loads = kdsLoads();
    view.unmount();
    const intervals = started.mock.results.map((r) => r.value);
    // Exactly two intervals are started, the clock and the poll. sort() compares the numbers as
    // text, which gives the same order here: "1000" is a prefix of "10000".
    expect(started.mock.calls.map((c) => c[1]).sort()).toEqual([1000, 10000]);
    // The ids that setInterval returned must all be among the cleared ones; arrayContaining leaves
    // room for other clears.
    expect(cleared.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(intervals));
    held.resolve({ body: order('a', { status: 'COOKING' }) });
    // A minute would hold six more polls, so an unchanged count shows that the poll has stopped.
    await advance(60000);
    expect(kdsLoads()).toBe(loads);
  });
});
