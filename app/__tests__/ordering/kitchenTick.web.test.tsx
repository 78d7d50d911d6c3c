/**
 * @jest-environment jsdom
 */
import React, { Profiler, act } from 'react';
import { KitchenTicket } from '../../ordering/KitchenTicket';
import { createKitchenClock } from '../../ordering/kitchen';
import { lightTheme } from '../../theme';
import type { Order } from '../../core/types';
import { order } from './fixtures';
import { closePage, openPage, type PageRoot } from '../../testing/pageRoot';

// The browser build: react-native-web, and the ticket's clock text as the browser has it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('../../ordering/ClockText', () => jest.requireActual('../../ordering/ClockText.web'));
// Icons and the print button draw nothing here, as no check below reads them.
jest.mock('../../components/Icon', () => ({ Icon: () => null }));
jest.mock('../../ordering/TicketPrintButton', () => ({ TicketPrintButton: () => null }));

const NOW = Date.parse('2024-05-01T12:00:00.000Z');
const MIN = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

let root: PageRoot;
let host: HTMLElement;
beforeEach(() => {
  ({ host, root } = openPage());
});
afterEach(() => {
  closePage({ host, root });
});

/** "#B91C1C" as the browser reports a computed colour. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * react-native-web writes `testID` as `data-testid`. The cast hides a null, so a wrong id fails at
 * the first use of the result.
 */
const byTestId = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement;

/** Draws tickets on one clock; `commits` counts every React commit that reaches a ticket. */
function drawTickets(tickets: { no: number; agoMs: number }[]) {
  // Starts at the instant `ago` counts from, so `agoMs` is the exact age at the first draw.
  const clock = createKitchenClock(NOW);
  const commits: string[] = [];
  act(() =>
    root.render(
      <>
        {tickets.map(({ no, agoMs }) => (
          <Profiler key={no} id={'ticket-' + no} onRender={(id, phase) => commits.push(id + ' ' + phase)}>
            <KitchenTicket order={order('o' + no, { order_no: no, created_at: ago(agoMs) })} clock={clock} />
          </Profiler>
        ))}
      </>,
    ),
  );
  // Drops the mount commits. The array is emptied in place because the Profiler callbacks and the
  // caller hold this same array.
  commits.length = 0;
  // Inside `act`, so that a React update set off by the clock is finished before the next check.
  const tick = (ms: number) => act(() => clock.set(clock.now() + ms));
  return { clock, commits, tick };
}

describe('the kitchen clock tick in the browser', () => {
  test('writes the new ages into the text nodes without a React render of any ticket', () => {
    const { commits, tick } = drawTickets([
      { no: 1, agoMs: 5_000 },
      { no: 2, agoMs: 55_000 },
      { no: 3, agoMs: 3 * MIN },
    ]);
    const ages = () => [1, 2, 3].map((no) => byTestId('kds-age-' + no).textContent);
    expect(ages()).toEqual(['5s', '55s', '3m']);
    // Kept for the identity check below: replacing the node would give the same text but fail
    // there.
    const node = byTestId('kds-age-1').firstChild;
    tick(1_000);
    expect(ages()).toEqual(['6s', '56s', '3m']);
    tick(4_000);
    expect(ages()).toEqual(['10s', '1m', '3m']);
    expect(commits).toEqual([]);
    // The same text node, its value changed in place.
    expect(byTestId('kds-age-1').firstChild).toBe(node);
    expect(byTestId('kds-age-1').childNodes).toHaveLength(1);
  });

  test('leaves a text that stays the same untouched', () => {
    const { tick } = drawTickets([{ no: 4, agoMs: 3 * MIN }]);
    const age = byTestId('kds-age-4');
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    // `characterData` catches a write into the text node, `childList` a replaced node, and
    // `subtree` is needed because the text node lies below the observed element.
    watch.observe(age, { characterData: true, childList: true, subtree: true });
    tick(1_000);
    tick(1_000);
    // An observer delivers its records in a microtask, which cannot run during this synchronous
    // test. They are fetched by hand before `disconnect`, which would discard them.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    expect(age.textContent).toBe('3m');
    expect(changes).toEqual([]);
  });

  test('a ticket turning late draws its head through React once, and its age keeps following the clock', () => {
    // Ticket 5 is one second short of 15 minutes; ticket 6 stays far below the limit and must
    // cause no commit.
    const { commits, tick } = drawTickets([
      { no: 5, agoMs: 15 * MIN - 1_000 },
      { no: 6, agoMs: 2 * MIN },
    ]);
    const head = byTestId('kds-head-5');
    const fill = () => getComputedStyle(head).backgroundColor;
    expect(fill()).not.toBe(rgb(lightTheme.error));
    tick(1_000);
    expect(fill()).toBe(rgb(lightTheme.error));
    expect(byTestId('kds-age-5').textContent).toBe('15m');
    // One entry means one commit for the late ticket and none for its neighbour.
    expect(commits).toEqual(['ticket-5 update']);
    commits.length = 0;
    tick(MIN);
    // With the head already late, crossing another minute is a plain text write again: 15 min
    // becomes 16 min, and ticket 6 at 3 min 1 s reads 3m, with no commit.
    expect(byTestId('kds-age-5').textContent).toBe('16m');
    expect(byTestId('kds-age-6').textContent).toBe('3m');
    expect(commits).toEqual([]);
  });

  // Each case starts at an age of 10 s and moves the clock on by 5 s before the second draw. An
  // order then dated 2 min before the start is 125 s old and reads 2m; one dated 5 s before it is
  // 10 s old, the very text of the first draw.
  test.each<[string, Order['status'], number, string, string]>([
    ['a new status, the same time', 'COOKING', 10_000, '15s', '16s'],
    ['a corrected time', 'PENDING', 2 * MIN, '2m', '2m'],
    // React finds the text it drew first and writes nothing; the node must not keep "15s".
    ['a corrected time whose age is the one first drawn', 'PENDING', 5_000, '10s', '11s'],
  ])('a ticket drawn again by React (%s) shows the age as of now, and ticks on', (_name, status, agoMs, shown, next) => {
    const clock = createKitchenClock(NOW);
    const draw = (o: Order) => act(() => root.render(<KitchenTicket order={o} clock={clock} />));
    draw(order('o8', { order_no: 8, created_at: ago(10_000) }));
    act(() => clock.set(NOW + 5_000));
    expect(byTestId('kds-age-8').textContent).toBe('15s');
    // The same component in the same root, so React updates the mounted ticket instead of making a
    // new one, and the text written by the clock meets React's own idea of it.
    draw(order('o8', { order_no: 8, status, created_at: ago(agoMs) }));
    expect(byTestId('kds-age-8').textContent).toBe(shown);
    act(() => clock.set(NOW + 6_000));
    expect(byTestId('kds-age-8').textContent).toBe(next);
  });

  test('a clock text that leaves stops hearing the clock', () => {
    const { clock } = drawTickets([{ no: 7, agoMs: 5_000 }]);
    // Held from before the unmount, because the page can no longer be searched for it afterwards.
    const age = byTestId('kds-age-7');
    act(() => root.render(<></>));
    clock.set(NOW + 1_000);
    // A subscription left behind would have written "6s" into the detached node.
    expect(age.textContent).toBe('5s');
  });
});
