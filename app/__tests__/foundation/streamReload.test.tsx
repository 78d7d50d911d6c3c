/*
 * Tests when a list is loaded again after stream events, first as a pure rule and then through the
 * hook. The rule carries its state in a `ReloadTimes` value: an event is heard, a due time is
 * read, and sending a load yields the next state, with events too recent for that load still
 * waiting. `simulate` drives that cycle over a millisecond clock, while the hook tests drive it
 * with a fake stream, fake timers and a navigation object. A load has to go out long enough after
 * an event to be sure to show it, so an event may need a later load than the one it coincides
 * with.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { LIST_REUSE_MAX_MS } from '@veltamo/contract/words';
import {
  NOTHING_WAITING,
  RELOAD_COVERS_MS,
  RELOAD_DEBOUNCE_MS,
  eventHeard,
  reloadDue,
  reloadSent,
  type ReloadTimes,
} from '../../hooks/streamReload';
import { useStreamReload } from '../../hooks/useEventStream';
import { tokenStorage } from '../../core/tokenStorage';
import { installFakeBackend, installFakeStream, type FakeBackend, type FakeStream } from '../../testing/fakeBackend';
import { advance, flush } from '../../testing/async';

/** Runs the rule over events at the given times; gives when each load went out. */
function simulate(events: number[], until: number): number[] {
  let times: ReloadTimes = NOTHING_WAITING;
  const loads: number[] = [];
  // Sorted as a copy, because `shift` below empties the queue and the caller still needs its own
  // array.
  const queue = [...events].sort((a, b) => a - b);
  for (let now = 0; now <= until; now++) {
    // Events of this millisecond are heard before the due check, and the loop takes several at one
    // moment. So with events at 0 and 250, the second is already known when the load of 250 goes
    // out, yet is too fresh for it and gets the load at 500.
    while (queue.length > 0 && queue[0] === now) times = eventHeard(times, queue.shift()!);
    const due = reloadDue(times);
    if (due !== null && due <= now) {
      times = reloadSent(times, now);
      loads.push(now);
    }
  }
  return loads;
}

/** The first load that shows an event: one that went out RELOAD_COVERS_MS or more after it. */
const shownBy = (event: number, loads: number[]) => loads.find((at) => at - event >= RELOAD_COVERS_MS);

describe('when a load for stream events goes out', () => {
  test('waits for more than the longest a server may keep a list, and the debounce is longer still', () => {
    expect(RELOAD_COVERS_MS).toBeGreaterThan(LIST_REUSE_MAX_MS);
    // So the first event of a burst is always in the load it starts.
    expect(RELOAD_DEBOUNCE_MS).toBeGreaterThanOrEqual(RELOAD_COVERS_MS);
  });

  // Each row lists event times, then load times. For events at 0 and 100 the first load goes out
  // at 250, when the second event is just 150 ms old and so not covered; it waits one debounce
  // from that load, until 500. An event at 300 comes after the load, so its own debounce decides:
  // 300 + 250 = 550.
  test.each<[string, number[], number[]]>([
    ['one event: one load, a debounce after it', [0], [250]],
    ['a burst at one moment: one load', [0, 0, 0], [250]],
    ['events early in the window: one load', [0, 10, 25], [250]],
    ['an event too late for the load it joined: one more, a debounce after that load', [0, 100], [250, 500]],
    ['the very last moment before the load', [0, 250], [250, 500]],
    ['a new event after a quiet spell: a window of its own', [0, 1000], [250, 1250]],
    ['an event soon after a load: a debounce after the event', [0, 300], [250, 550]],
  ])('%s', (_name, events, loads) => {
    expect(simulate(events, 5000)).toEqual(loads);
  });

  test.each([10, 50, 120, 249])('under an event every %i ms: a load per debounce at most, and every event shown soon', (every) => {
    const events = Array.from({ length: Math.floor(5000 / every) }, (_, i) => i * every);
    // Runs 2 s past the last possible event, so the final ones also have time to get their load.
    const loads = simulate(events, 7000);
    for (let i = 1; i < loads.length; i++) expect(loads[i]! - loads[i - 1]!).toBeGreaterThanOrEqual(RELOAD_DEBOUNCE_MS);
    // Never starved: the loads keep coming while the events do.
    expect(loads.length).toBeGreaterThanOrEqual(Math.floor(5000 / (RELOAD_DEBOUNCE_MS + every)));
    for (const event of events) {
      const at = shownBy(event, loads);
      expect(at).toBeDefined();
      // The worst case is an event just too recent for one load: less than `RELOAD_COVERS_MS`
      // passes until that load, then one debounce until the next, which stays within 2 × 250 = 500
      // ms.
      expect(at! - event).toBeLessThanOrEqual(2 * RELOAD_DEBOUNCE_MS);
    }
  });

  test('a load covers only what came long enough before it, and names the rest as waiting', () => {
    const heard = eventHeard(eventHeard(NOTHING_WAITING, 1000), 1240);
    // The due time follows the oldest waiting event, 1000 + 250; the one at 1240 does not push it
    // back. That is what keeps a steady flow of events from postponing the load for good.
    expect(reloadDue(heard)).toBe(1250);
    const after = reloadSent(heard, 1250);
    expect(after.loadedAt).toBe(1250);
    // The event at 1240 was 10 ms old at the load, so it still waits. Its own debounce would end
    // at 1490, but loads stay 250 ms apart, which gives 1500.
    expect(reloadDue(after)).toBe(1500);
    // The limit is inclusive: an event exactly `RELOAD_COVERS_MS` old is covered and nothing
    // waits, while one a millisecond younger keeps a load due.
    expect(reloadDue(reloadSent(eventHeard(NOTHING_WAITING, 1000), 1000 + RELOAD_COVERS_MS))).toBeNull();
    expect(reloadDue(reloadSent(eventHeard(NOTHING_WAITING, 1000), 999 + RELOAD_COVERS_MS))).not.toBeNull();
  });
});

describe('useStreamReload on the stream', () => {
  let backend: FakeBackend;
  let stream: FakeStream;
  beforeEach(async () => {
    // Time moves just when a test advances it, which lets the tests below check the millisecond
    // before a load and the load itself.
    jest.useFakeTimers();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await tokenStorage.save('token-a', 'refresh-a');
    backend = installFakeBackend();
    stream = installFakeStream();
  });
  afterEach(async () => {
    stream.restore();
    backend.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
    await tokenStorage.clear();
  });

  async function listening() {
    const reload = jest.fn();
    renderHook(() => useStreamReload(reload, { topics: ['tables'] }));
    // The mounted hook gets its turn first, so that there is a connection for `hello` to arrive
    // on.
    await flush();
    stream.hello();
    return reload;
  }

  test('a change that came too late for the first load gets a load of its own', async () => {
    const reload = await listening();
    stream.change({ seq: 1, topics: ['tables'] });
    await advance(100);
    stream.change({ seq: 2, topics: ['tables'] });
    // The clock now stands at 250 ms after the first change and 150 ms after the second. The first
    // load has gone out and the second change needs another, due at 500: none at 499, one at 500.
    await advance(RELOAD_DEBOUNCE_MS - 100);
    expect(reload).toHaveBeenCalledTimes(1);
    await advance(RELOAD_DEBOUNCE_MS - 1);
    expect(reload).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(reload).toHaveBeenCalledTimes(2);
    await advance(RELOAD_DEBOUNCE_MS * 8);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  test('a screen not shown loads for its changes only once shown again', async () => {
    // A navigation object as a navigator gives its screens: focused or not, with focus and blur events.
    let focused = true;
    const listeners: Record<string, Set<() => void>> = { focus: new Set(), blur: new Set() };
    const navigation = {
      isFocused: () => focused,
      addListener: (name: 'focus' | 'blur', fn: () => void) => {
        listeners[name]!.add(fn);
        return () => listeners[name]!.delete(fn);
      },
    };
    const turn = (to: boolean) =>
      act(() => {
        // The flag is set before the listeners run, so one that asks `isFocused` during the event
        // gets the new answer.
        focused = to;
        for (const fn of listeners[to ? 'focus' : 'blur']!) fn();
      });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
    );
    const reload = jest.fn();
    renderHook(() => useStreamReload(reload, { topics: ['tables'] }), { wrapper });
    await flush();
    stream.hello();
    stream.change({ seq: 1, topics: ['tables'] });
    await advance(RELOAD_DEBOUNCE_MS);
    expect(reload).toHaveBeenCalledTimes(1);

    // Left for another screen: changes, and one already waiting, wait.
    stream.change({ seq: 2, topics: ['tables'] });
    // Left in the same moment as change 2, before its debounce could end, so a load is pending
    // when the screen goes out of view.
    turn(false);
    for (let i = 3; i <= 12; i++) {
      stream.change({ seq: i, topics: ['tables'] });
      // eslint-disable-next-line no-await-in-loop -- each change at its own moment
      await advance(100);
    }
    // The loop took 1 s and this takes 2 s more, many times the debounce, so a load that was not
    // held back would have shown up in the count.
    await advance(RELOAD_DEBOUNCE_MS * 8);
    expect(reload).toHaveBeenCalledTimes(1);

    // Shown again: one load for all of them, and none after.
    turn(true);
    await advance(RELOAD_DEBOUNCE_MS);
    expect(reload).toHaveBeenCalledTimes(2);
    await advance(RELOAD_DEBOUNCE_MS * 8);
    expect(reload).toHaveBeenCalledTimes(2);

    // Nothing came while hidden: shown again, no load.
    turn(false);
    turn(true);
    await advance(RELOAD_DEBOUNCE_MS * 4);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  test('changes all the time: a load per debounce, never none', async () => {
    const reload = await listening();
    for (let i = 1; i <= 40; i++) {
      stream.change({ seq: i, topics: ['tables'] });
      // eslint-disable-next-line no-await-in-loop -- each change at its own moment
      await advance(50);
    }
    // 2 s of changes: a load at 250, 500, … 2000, and the last change's after it.
    expect(reload).toHaveBeenCalledTimes(8);
    // The last change came at 1950 ms, just 50 ms before the load at 2000, so it waits for a ninth
    // load at 2250. After that the count stands still.
    await advance(RELOAD_DEBOUNCE_MS * 8);
    expect(reload).toHaveBeenCalledTimes(9);
  });
});
