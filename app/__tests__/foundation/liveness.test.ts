/*
 * Checks how the app judges whether its data is still live: from the state of the event stream and
 * the time of the last good load, from the kind of failure, and as an age in words. The load clock
 * at the end is a small store that holds such a time and tells its listeners. Times are plain
 * numbers handed in, so no test has to wait.
 */
import { ApiError, NETWORK_FAILURE_TEXT } from '../../core/api';
import type { StreamState } from '../../core/events';
import { connectionProblem, createLoadClock, isStale, SERVER_FAILURE_TEXT } from '../../core/liveness';
import { dataAgeText } from '../../format';

const NOW = 1_000_000;
/**
 * Data goes stale after two periods, 16 000 ms here: a load at 984 000 is still fresh, one at 983
 * 999 is not.
 */
const PERIOD = 8000;

describe('isStale', () => {
  test.each<[string, StreamState, number | null, number | undefined, boolean]>([
    ['open stream, old data', 'open', NOW - 10 * PERIOD, undefined, false],
    ['open stream, nothing loaded', 'open', null, NOW - 10 * PERIOD, false],
    ['down, loaded just now', 'down', NOW, undefined, false],
    ['down, exactly two polls old', 'down', NOW - 2 * PERIOD, undefined, false],
    ['down, a moment past two polls', 'down', NOW - 2 * PERIOD - 1, undefined, true],
    ['connecting counts as not open', 'connecting', NOW - 3 * PERIOD, undefined, true],
    ['down, nothing loaded since a recent start', 'down', null, NOW - PERIOD, false],
    ['down, nothing loaded since a start long ago', 'down', null, NOW - 3 * PERIOD, true],
    ['down, nothing loaded and no start known', 'down', null, undefined, false],
    ['a good load counts over the start', 'down', NOW - PERIOD, NOW - 5 * PERIOD, false],
  ])('%s → %s', (_name, streamState, lastLoadedAt, since, stale) => {
    // The start time counts only while nothing has loaded; with neither time known there is
    // nothing to measure, so the answer is false.
    expect(isStale({ streamState, lastLoadedAt, now: NOW, periodMs: PERIOD, since })).toBe(stale);
  });
});

describe('connectionProblem', () => {
  test.each<[string, unknown, string | null]>([
    ['no answer', new ApiError(0, NETWORK_FAILURE_TEXT), NETWORK_FAILURE_TEXT],
    ['502 from a proxy', new ApiError(502, 'HTTP 502'), SERVER_FAILURE_TEXT],
    ['500', new ApiError(500, 'boom'), SERVER_FAILURE_TEXT],
    ['a refusal is not about the connection', new ApiError(403, 'You may not'), null],
    ['an unknown id neither', new ApiError(404, 'Not found'), null],
    ['anything thrown that is no answer at all', new TypeError('x'), NETWORK_FAILURE_TEXT],
  ])('%s', (_name, failure, text) => {
    expect(connectionProblem(failure)).toBe(text);
  });
});

describe('dataAgeText', () => {
  test.each<[number, string]>([
    [0, '0 s old'],
    [59_999, '59 s old'],
    [60_000, '1 min old'],
    [125_000, '2 min old'],
    [3_599_999, '59 min old'],
    [3_600_000, '1 h old'],
    [-5000, '0 s old'],
  ])('%i ms ago → %s', (ago, text) => {
    // Units are cut off, not rounded: 125 000 ms gives 2 min. A time ahead of the clock counts as
    // age 0.
    expect(dataAgeText(NOW - ago, NOW)).toBe(text);
  });

  test('an unreadable time gives no text', () => {
    expect(dataAgeText('not a time', NOW)).toBe('');
  });
});

describe('the load clock', () => {
  test('tells its listeners of each good load until they leave', () => {
    const clock = createLoadClock();
    const heard: (number | null)[] = [];
    // The listener reads the clock itself, so set must store the time before it calls listeners.
    // Subscribing alone doesn't call it, or heard would begin with null.
    const leave = clock.subscribe(() => heard.push(clock.get()));
    expect(clock.get()).toBeNull();
    clock.set(5);
    clock.set(9);
    leave();
    clock.set(12);
    expect(heard).toEqual([5, 9]);
    expect(clock.get()).toBe(12);
  });
});
