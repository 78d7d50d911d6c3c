/*
 * Covers the kitchen chime on two levels: the pure comparison of two ticket lists, then the screen
 * that polls, compares and plays. The sound is replaced by a mock whose calls are counted, and a
 * fake clock drives the polls. Each step swaps the server's list first and then lets one poll
 * period pass.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import KitchenScreen, { KDS_POLL_MS } from '../../ordering/KitchenScreen';
import { CHIME_KEY, hasNewTicket } from '../../ordering/kitchen';
import { playChime } from '../../core/chime';
import { secureStore } from '../../core/secureStore';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { advance, flush } from '../../testing/async';
import { order } from './fixtures';

// Jest lifts this above the imports, so the screen gets the mock too.
jest.mock('../../core/chime', () => ({ playChime: jest.fn() }));
const chimes = () => (playChime as jest.Mock).mock.calls.length;

describe('new ticket detection', () => {
  const ids = (...list: string[]) => list.map((id) => ({ id }));
  test.each([
    ['first list', null, ids('a', 'b'), false],
    ['same tickets', ids('a', 'b'), ids('b', 'a'), false],
    ['one served and gone', ids('a', 'b'), ids('a'), false],
    ['one more', ids('a'), ids('a', 'b'), true],
    ['one gone, one new', ids('a', 'b'), ids('a', 'c'), true],
    ['from empty', [], ids('a'), true],
    ['empty again', ids('a'), [], false],
  ])('%s: %p → %p chimes %p', (_name, previous, next, chime) => {
    // Only an id missing from the previous list counts, not the length: one gone and one new
    // chimes although both lists hold two. A null previous list means nothing was loaded yet and
    // stays quiet, unlike an empty one.
    expect(hasNewTicket(previous, next)).toBe(chime);
  });
});

describe('KitchenScreen chime', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    jest.useFakeTimers({ now: Date.parse('2024-05-01T12:00:00.000Z') });
    // The call count and the stored switch would otherwise carry over from the test before.
    (playChime as jest.Mock).mockClear();
    await secureStore.deleteItem(CHIME_KEY);
  });
  afterEach(() => {
    backend.restore();
    jest.useRealTimers();
  });

  async function open(list: unknown[]) {
    backend = installFakeBackend({ 'GET /orders/kds': { body: list } });
    renderWithProviders(<KitchenScreen />);
    await flush();
  }
  const nextPoll = async (list: unknown[]) => {
    backend.on('GET /orders/kds', { body: list });
    await advance(KDS_POLL_MS);
  };

  test('off until switched on, remembered on the device; only a ticket not seen before chimes, never the first load', async () => {
    await open([order('a', { order_no: 1 })]);
    const sw = screen.getByTestId('kitchen-chime');
    expect(sw.props.accessibilityRole).toBe('switch');
    expect(sw.props.accessibilityLabel).toBe('Chime');
    expect(sw.props.value).toBe(false);
    await nextPoll([order('a', { order_no: 1 }), order('b', { order_no: 2 })]);
    expect(chimes()).toBe(0);

    fireEvent(sw, 'valueChange', true);
    await flush();
    expect(await secureStore.getItem(CHIME_KEY)).toBe('on');
    // Ticket `b` arrived while the chime was off. It counts as seen all the same, so switching on
    // does not sound for it later.
    await nextPoll([order('a', { order_no: 1 }), order('b', { order_no: 2 })]);
    expect(chimes()).toBe(0);
    await nextPoll([order('b', { order_no: 2 }), order('c', { order_no: 3 })]);
    expect(chimes()).toBe(1);

    fireEvent(screen.getByTestId('kitchen-chime'), 'valueChange', false);
    await flush();
    expect(await secureStore.getItem(CHIME_KEY)).toBe('off');
    // A new ticket, yet the count stays at 1 because the switch is off again.
    await nextPoll([order('d', { order_no: 4 })]);
    expect(chimes()).toBe(1);
  });

  test('a display opened with the chime on stays quiet on its first list, then chimes', async () => {
    await secureStore.setItem(CHIME_KEY, 'on');
    await open([order('a', { order_no: 1 })]);
    expect(screen.getByTestId('kitchen-chime').props.value).toBe(true);
    expect(chimes()).toBe(0);
    await nextPoll([order('a', { order_no: 1 }), order('b', { order_no: 2 })]);
    expect(chimes()).toBe(1);
  });
});
