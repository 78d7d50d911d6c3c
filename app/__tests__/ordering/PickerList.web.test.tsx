/**
 * @jest-environment jsdom
 */
import React, { act } from 'react';
import { PickerList } from '../../ordering/PickerList.web';
import { INITIAL_ROWS, LIST_PADDING_BOTTOM } from '../../ordering/PickerListParts';
import { ROW_STEP } from '../../ordering/PickerRowParts';
import type { MenuItem } from '../../core/types';
import { menuItem } from './fixtures';
import { closePage, openPage, type PageRoot } from '../../testing/pageRoot';

// Jest moves this call above the imports, so the list and all it imports get the browser build.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

/**
 * Ids and names carry the prefix, so menu(40, 'j') has the same length as menu(40) but shares no
 * id with it.
 */
const menu = (n: number, prefix = 'i') => Array.from({ length: n }, (_, i) => menuItem(prefix + i, { name: `${prefix} ${i}` }));
const plainRow = (item: MenuItem) => <div data-testid={'row-' + item.id}>{item.name}</div>;

let root: PageRoot;
let host: HTMLElement;
/** What the page's ResizeObserver reports, if the test gives it one. */
let reportHeight: ((h: number) => void) | undefined;

beforeEach(() => {
  ({ host, root } = openPage());
});
// The page is closed while the fake ResizeObserver still exists. Deleting it afterwards keeps the
// other tests on the path without an observer.
afterEach(() => {
  closePage({ host, root });
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  reportHeight = undefined;
});

function draw(items: readonly MenuItem[], renderRow = plainRow) {
  act(() => root.render(<PickerList items={items} renderRow={renderRow} />));
}
const list = () => host.querySelector<HTMLElement>('[data-testid="menu-picker-list"]')!;
const drawnIds = () => Array.from(host.querySelectorAll<HTMLElement>('[data-testid^="row-"]')).map((el) => el.dataset.testid!.slice(4));
/**
 * The end is exclusive: ids(4, 7) gives i4, i5, i6.
 */
const ids = (from: number, to: number, prefix = 'i') => Array.from({ length: to - from }, (_, k) => prefix + (from + k));
/**
 * The list holds one box with the full height, and inside it the block of drawn rows, shifted down
 * by its top style.
 */
const block = () => list().firstElementChild!.firstElementChild as HTMLElement;
/**
 * jsdom does no scrolling of its own, so the position is set by hand and the event sent after it.
 */
function scrollTo(top: number) {
  act(() => {
    list().scrollTop = top;
    list().dispatchEvent(new Event('scroll'));
  });
}

describe('the browser picker list', () => {
  test('draws the first rows only, in a box as tall as all of them', () => {
    draw(menu(40));
    // The rows of a view of INITIAL_ROWS, a part-shown one, and two below for the Tab key.
    expect(drawnIds()).toEqual(ids(0, INITIAL_ROWS + 3));
    expect((list().firstElementChild as HTMLElement).style.height).toBe(`${40 * ROW_STEP + LIST_PADDING_BOTTOM}px`);
    expect(block().style.top).toBe('0px');
  });

  // From and to are row numbers, to exclusive. At 5.5 rows down the first row in view is 5; one
  // more is drawn above it, so drawing starts at 4. At the end, the start is held back so that a
  // full view of rows is still drawn.
  test.each<[string, number, number, number]>([
    ['a few rows down', 5.5 * ROW_STEP, 4, 5 + INITIAL_ROWS + 3],
    ['to a row’s edge', 12 * ROW_STEP, 11, 12 + INITIAL_ROWS + 3],
    ['to the end', 40 * ROW_STEP, 40 - (INITIAL_ROWS + 1) - 1, 40],
  ])('scrolled %s, it draws the rows there in order and places them where they stand', (_name, top, from, to) => {
    draw(menu(40));
    scrollTo(top);
    expect(drawnIds()).toEqual(ids(from, to));
    // The block stands at a whole row, not at the scroll position: 4 rows down for a scroll of
    // 5.5.
    expect(block().style.top).toBe(`${from * ROW_STEP}px`);
    scrollTo(0);
    expect(drawnIds()).toEqual(ids(0, INITIAL_ROWS + 3));
  });

  test('draws as many rows as the box is tall, once the page has laid it out', () => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
      constructor(private readonly report: (entries: { contentRect: { height: number } }[]) => void) {}
      observe() {
        reportHeight = (h) => this.report([{ contentRect: { height: h } }]);
      }
      disconnect() {
        reportHeight = undefined;
      }
    };
    draw(menu(40));
    act(() => reportHeight!(12 * ROW_STEP));
    expect(drawnIds()).toEqual(ids(0, 12 + 3));
    // A part-shown row counts as a whole one: three rows and 10 pixels make 4, plus the 3 extra.
    act(() => reportHeight!(3 * ROW_STEP + 10));
    expect(drawnIds()).toEqual(ids(0, 4 + 3));
  });

  test('a new list keeps the rows’ elements by place; one shorter than the scroll shows its end; none shows the empty text', () => {
    draw(menu(40));
    const firstRow = host.querySelector('[data-testid="row-i0"]');
    draw(menu(40, 'j'));
    expect(drawnIds()).toEqual(ids(0, INITIAL_ROWS + 3, 'j'));
    // The same element now shows another item, so rows are matched by place and not by item id.
    expect(host.querySelector('[data-testid="row-j0"]')).toBe(firstRow);

    // Scrolled past the end of the next list: its 5 rows must still be drawn, not an empty
    // stretch.
    scrollTo(30 * ROW_STEP);
    draw(menu(5, 'k'));
    expect(drawnIds()).toEqual(ids(0, 5, 'k'));
    expect(list().textContent).not.toContain('No items found.');
    draw([]);
    expect(drawnIds()).toEqual([]);
    expect(list().textContent).toBe('No items found.');
  });

  test('a new row function draws the rows again, the same one leaves them', () => {
    const items = menu(20);
    const calls: string[] = [];
    const counting = (tag: string) => (item: MenuItem) => {
      calls.push(tag + item.id);
      return plainRow(item);
    };
    const first = counting('a');
    draw(items, first);
    // Empties the array in place, because the counting functions keep pushing to this same one.
    calls.length = 0;
    // Same items and same function: no row may be drawn again.
    draw(items, first);
    expect(calls).toEqual([]);
    draw(items, counting('b'));
    expect(calls).toEqual(ids(0, INITIAL_ROWS + 3).map((id) => 'b' + id));
  });
});
