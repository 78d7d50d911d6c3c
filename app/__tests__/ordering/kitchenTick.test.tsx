/*
 * Checks that a passing second reaches the kitchen display cheaply: ages move on while the screen
 * and the tickets' other parts are not drawn again. The screen tests go through `openKds`, which
 * hands an order list to a fake back-end and mounts the screen on fake timers. `watchRedraws` has
 * to come after that first draw, so that its spies count later work alone. The remaining tests
 * call the clock, colour and lateness helpers directly.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';
import KitchenScreen, { KDS_CLOCK_MS } from '../../ordering/KitchenScreen';
import * as kitchen from '../../ordering/kitchen';
import * as permissions from '../../core/permissions';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { advance, flush, pullToRefresh } from '../../testing/async';
import { lightTheme } from '../../theme';
import { order } from './fixtures';

const NOW = Date.parse('2024-05-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

let backend: FakeBackend;
beforeEach(() => {
  // The fake time starts at the same instant `ago` counts back from, so `ago(5_000)` is exactly
  // five seconds old at the first draw.
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openKds(list: unknown[]) {
  backend = installFakeBackend({ 'GET /orders/kds': { body: list } });
  renderWithProviders(<KitchenScreen />);
  await flush();
}
/** The text drawn inside an element, through the components that draw it. */
const textOf = (el: { children: (string | object)[] }): string =>
  el.children.map((c) => (typeof c === 'string' ? c : textOf(c as { children: (string | object)[] }))).join('');
const ageText = (no: number) => textOf(screen.getByTestId('kds-age-' + no));
/**
 * Flattening merges nested style arrays; a head without a fill of its own gives undefined, which
 * is how a ticket that is not late reads below.
 */
const headFill = (no: number) => StyleSheet.flatten(screen.getByTestId('kds-head-' + no).props.style).backgroundColor;

/** Counts what a redraw of the screen, of a ticket's title and of a ticket's lines would call. */
function watchRedraws() {
  // The spies still call the real functions, so the screen draws as usual while its calls are
  // counted.
  return {
    screen: jest.spyOn(permissions, 'usePermissions'),
    titles: jest.spyOn(kitchen, 'stepLook'),
    lines: jest.spyOn(kitchen, 'whereText'),
  };
}

describe('the kitchen clock tick', () => {
  test('changes the ages of young tickets without drawing the screen or any ticket again', async () => {
    await openKds([
      order('a', { order_no: 1, created_at: ago(5_000) }),
      order('b', { order_no: 2, created_at: ago(55_000) }),
      order('c', { order_no: 3, created_at: ago(3 * MIN) }),
    ]);
    expect([ageText(1), ageText(2), ageText(3)]).toEqual(['5s', '55s', '3m']);
    const redraws = watchRedraws();
    await advance(KDS_CLOCK_MS);
    expect([ageText(1), ageText(2), ageText(3)]).toEqual(['6s', '56s', '3m']);
    // Four more ticks, still before the next poll (which does draw the screen).
    await advance(KDS_CLOCK_MS * 4);
    // Five seconds in all: 5 s becomes 10 s, 55 s reaches a full minute and changes unit, and 3
    // min 5 s still reads as whole minutes.
    expect([ageText(1), ageText(2), ageText(3)]).toEqual(['10s', '1m', '3m']);
    expect(redraws.screen).not.toHaveBeenCalled();
    expect(redraws.titles).not.toHaveBeenCalled();
    expect(redraws.lines).not.toHaveBeenCalled();
  });

  test('a ticket turning late redraws its own head, leaving its lines and the other tickets alone', async () => {
    // One second short of the 15-minute limit, so a single tick crosses it.
    await openKds([
      order('a', { order_no: 1, status: 'COOKING', created_at: ago(15 * MIN - 1_000) }),
      order('b', { order_no: 2, status: 'PENDING', created_at: ago(2 * MIN) }),
    ]);
    expect(headFill(1)).toBeUndefined();
    const redraws = watchRedraws();
    await advance(KDS_CLOCK_MS);
    expect(headFill(1)).toBe(lightTheme.error);
    expect(headFill(2)).toBeUndefined();
    // The two tickets have different statuses, so the one recorded COOKING shows both which head
    // was drawn and that it was drawn once.
    expect(redraws.titles.mock.calls.map(([status]) => status)).toEqual(['COOKING']);
    expect(redraws.lines).not.toHaveBeenCalled();
    expect(redraws.screen).not.toHaveBeenCalled();
  });

  test('a ticket that arrives between ticks shows its age as of its arrival', async () => {
    await openKds([]);
    // Half a tick after the last one, a refresh brings a ticket made 1.3 s before.
    await advance(KDS_CLOCK_MS * 9 + 500);
    // It is now 9.5 s after the start and the ticket was made at 8.2 s, so its age is 1.3 s.
    // Measured from the last tick, at 9 s, it would be just 0.8 s.
    backend.on('GET /orders/kds', { body: [order('n', { order_no: 7, created_at: new Date(NOW + 8_200).toISOString() })] });
    await pullToRefresh(screen.getByTestId('kds-list'));
    expect(ageText(7)).toBe('1s');
  });
});

describe('createKitchenClock', () => {
  test('tells its listeners of a new time only, and forgets those that leave', () => {
    const clock = kitchen.createKitchenClock(1000);
    const heard: string[] = [];
    const stopA = clock.subscribe(() => heard.push('a' + clock.now()));
    clock.subscribe(() => heard.push('b' + clock.now()));
    // The clock already stands at 1000, so this tells nobody; the first entries heard are those
    // for 2000.
    clock.set(1000);
    clock.set(2000);
    stopA();
    clock.set(3000);
    expect(heard).toEqual(['a2000', 'b2000', 'b3000']);
    expect(clock.now()).toBe(3000);
  });

  test('a listener that leaves while being told does not keep the others from hearing', () => {
    const clock = kitchen.createKitchenClock(0);
    const heard: string[] = [];
    // Leaving inside the callback changes the set of listeners while it is being gone through,
    // which could make the second one miss its turn.
    const stop = clock.subscribe(() => {
      heard.push('first');
      stop();
    });
    clock.subscribe(() => heard.push('second'));
    clock.set(1);
    clock.set(2);
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});

describe('luminance of short colour forms', () => {
  test.each([
    ['#FFF', '#FFFFFF'],
    ['#000', '#000000'],
    ['#B1C', '#BB11CC'],
  ])('%s reads as %s', (short, long) => {
    expect(kitchen.luminance(short)).toBe(kitchen.luminance(long));
  });

  test('white written short beats dark text on a dark red', () => {
    // By the WCAG formula white has a contrast of about 6.5 on this red and the dark text about
    // 2.8. The winner comes back as it was written, not expanded to six digits.
    expect(kitchen.readableOn('#B91C1C', ['#0F172A', '#FFF'])).toBe('#FFF');
  });
});

test.each([
  ['14:59 after', 15 * MIN - 1_000, false],
  ['15:00 after', 15 * MIN, true],
  ['an hour after', 60 * MIN, true],
])('late by the time in ms as by its text, %s', (_name, after, late) => {
  const text = '2024-05-01T15:30:00+05:30';
  const ms = Date.parse(text);
  // The limit is inclusive: 14:59 is not late, 15:00 is. The text carries an offset (15:30 at
  // +05:30 is 10:00 UTC), so both forms must mean the same instant.
  expect([kitchen.isLate(text, ms + after), kitchen.isLate(ms, ms + after)]).toEqual([late, late]);
});
