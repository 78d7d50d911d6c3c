/*
 * Checks the search behind the menu picker and the arithmetic that decides which list rows are
 * drawn. A menu is first turned into an index of sellable items with matching lower-cased names;
 * filterMenu answers from that index alone, while createMenuSearch also remembers its last answer
 * so that a longer query can narrow it. The slower, simpler filter serves as the reference in both
 * cases: visibleItems for filterMenu, and filterMenu for the remembering search. The last group
 * works on plain numbers and needs no menu.
 */
import { ALL, createMenuSearch, filterMenu, indexMenu, rowsInView, visibleItems, type MenuIndex } from '../../ordering/menu';
import { menuItem } from './fixtures';

/**
 * Item 3 is marked false and drops out, while item 4 has undefined and stays: a missing flag
 * counts as on sale. The capitals in MASALA make the lower-casing visible.
 */
const items = [
  menuItem('1', { name: 'Paneer Tikka', category_id: 'starters' }),
  menuItem('2', { name: 'MASALA Dosa', category_id: 'mains' }),
  menuItem('3', { name: 'Sold Out Paneer', category_id: 'starters', is_available: false }),
  menuItem('4', { name: 'Paneer Butter Masala', category_id: 'mains', is_available: undefined }),
];

describe('the menu index', () => {
  test('keeps only what is on sale, each name lower-cased once', () => {
    const index = indexMenu(items);
    expect(index.items.map((i) => i.id)).toEqual(['1', '2', '4']);
    expect(index.names).toEqual(['paneer tikka', 'masala dosa', 'paneer butter masala']);
  });

  // One index, many keystrokes: each answer is the one the plain filter gives.
  const index = indexMenu(items);
  test.each([
    [ALL, ''],
    [ALL, 'p'],
    [ALL, 'PANEER'],
    [ALL, 'paneer t'],
    [ALL, 'masala '],
    [ALL, '   '],
    ['mains', 'masala'],
    ['starters', 'paneer'],
    ['nothing-here', ''],
  ])('in %p searching %p it answers as the plain filter', (category, search) => {
    const answer = filterMenu(index, category, search);
    // The expected side is computed, not listed, so this table proves that two filters agree, not
    // which ids are right.
    expect(answer).toEqual(visibleItems(items, category, search));
    // The same records, not copies: rows keyed by item keep their memoised drawing.
    answer.forEach((it) => expect(items).toContain(it));
  });

  test('an index of a new menu does not see the old one', () => {
    // 'paneer' has matches in the index above, so an empty answer here shows that nothing is
    // carried over between indexes.
    const next = indexMenu([menuItem('9', { name: 'Kulfi' })]);
    expect(filterMenu(next, ALL, 'paneer')).toEqual([]);
    expect(filterMenu(next, ALL, 'kulfi').map((i) => i.id)).toEqual(['9']);
  });
});

describe('a search that narrows its last answer', () => {
  // Pani Puri matches 'pan' but not 'pane', and two of the new names hold 'paneer' away from their
  // start, so both narrowing and matching inside a name are put to work.
  const menu = [
    ...items,
    menuItem('5', { name: 'Palak Paneer', category_id: 'mains' }),
    menuItem('6', { name: 'Pani Puri', category_id: 'starters' }),
    menuItem('7', { name: 'Tikka Paneer Roll', category_id: 'starters' }),
  ];
  const index = indexMenu(menu);

  // Each row is a run of keystrokes and chip taps in one picker; every answer on the way
  // must be the whole-menu filter's.
  test.each([
    ['typing on, letter by letter', [[ALL, 'p'], [ALL, 'pa'], [ALL, 'pan'], [ALL, 'panee'], [ALL, 'paneer t']]],
    ['a shorter query after a longer one', [[ALL, 'paneer'], [ALL, 'pan'], [ALL, 'p'], [ALL, 'pa']]],
    ['a query that holds the last one in its middle', [[ALL, 'nee'], [ALL, 'aneer'], [ALL, 'paneer']]],
    ['clearing and typing again', [[ALL, 'tikka'], [ALL, ''], [ALL, 'pa'], [ALL, '']]],
    ['blanks, then letters after them', [[ALL, ' '], [ALL, '  '], [ALL, ' p'], [ALL, 'p']]],
    ['capitals and a trailing blank', [[ALL, 'PAN'], [ALL, 'Paneer '], [ALL, 'paneer r']]],
    ['a chip between letters', [[ALL, 'pa'], ['starters', 'pa'], ['starters', 'pan'], ['mains', 'pan'], [ALL, 'pan']]],
    ['a query that finds nothing, then one that does', [[ALL, 'pizza'], [ALL, 'pizzas'], [ALL, 'pi']]],
  ] as [string, [string, string][]][])('%s', (_name, steps) => {
    // A fresh search for each row, so that its first step has no earlier answer to start from.
    const search = createMenuSearch(index);
    for (const [category, text] of steps) {
      const answer = search.find(category, text);
      // Category and text stand on both sides so that a failure names its step. After 'paneer',
      // for instance, 'pan' must bring Pani Puri back, which narrowing the last answer would miss.
      expect([category, text, answer.map((i) => i.id)]).toEqual([category, text, filterMenu(index, category, text).map((i) => i.id)]);
      answer.forEach((it) => expect(menu).toContain(it));
    }
  });

  test('an answer with the same items as the last is the same array; any other is a new one', () => {
    const search = createMenuSearch(index);
    // The comparison is with the answer just before. 'p' and 'pan' both find 1, 4, 5, 6 and 7, so
    // the array is kept; 'pane' loses 6, so it is new. Two blanks occur in no name, yet they
    // answer as the empty search does.
    const steps: [string, string, 'same' | 'new'][] = [
      [ALL, 'pan', 'same'],
      [ALL, 'pane', 'new'],
      [ALL, 'paneer', 'same'],
      ['mains', 'paneer', 'new'],
      ['mains', 'paneer', 'same'],
      ['mains', 'paneer b', 'new'],
      ['mains', 'pan', 'new'],
      [ALL, '', 'new'],
      [ALL, '  ', 'same'],
    ];
    let before = search.find(ALL, 'p');
    for (const [category, text, expected] of steps) {
      const answer = search.find(category, text);
      expect([category, text, answer === before ? 'same' : 'new']).toEqual([category, text, expected]);
      expect(answer.map((i) => i.id)).toEqual(filterMenu(index, category, text).map((i) => i.id));
      before = answer;
    }
  });

  test('a longer query looks only at the items the last one found', () => {
    let reads = 0;
    // The proxy counts reads by numeric index, one for each name looked at; reads of length or of
    // array methods do not count.
    const names = new Proxy(index.names as string[], {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const counted: MenuIndex = { items: index.items, names };
    const search = createMenuSearch(counted);
    expect(search.find(ALL, 'pan').map((i) => i.id)).toEqual(['1', '4', '5', '6', '7']);
    // Six items are on sale, so a first search reads six names.
    expect(reads).toBe(index.items.length);
    reads = 0;
    expect(search.find(ALL, 'pane').map((i) => i.id)).toEqual(['1', '4', '5', '7']);
    // 'pan' left five items, and those five names are read again to drop Pani Puri.
    expect(reads).toBe(5);
    reads = 0;
    // A shorter query may find more than the last answer holds: the whole menu again.
    expect(search.find(ALL, 'pa').map((i) => i.id)).toEqual(['1', '4', '5', '6', '7']);
    expect(reads).toBe(index.items.length);
  });
});

describe('the rows a list of fixed-height rows draws', () => {
  // Rows 10 apart, a view 35 tall: four rows can show at once (a part of one at each end).
  test.each<[string, number, number, number, { start: number; end: number }]>([
    ['at the top: the rows in view and two below', 0, 35, 100, { start: 0, end: 7 }],
    ['scrolled into a row: one above, the part-shown ones, two below', 25, 35, 100, { start: 1, end: 9 }],
    ['scrolled to a row’s edge', 30, 35, 100, { start: 2, end: 10 }],
    ['near the end: no rows past the last', 960, 35, 100, { start: 94, end: 100 }],
    ['a list shorter than the view', 0, 35, 3, { start: 0, end: 3 }],
    ['a list that shrank under its scroll position: its last screen', 500, 35, 12, { start: 6, end: 12 }],
    ['a list that shrank to nothing', 500, 35, 0, { start: 0, end: 0 }],
    ['a scroll past the top (elastic scrolling)', -40, 35, 100, { start: 0, end: 7 }],
    ['a taller view draws more', 0, 95, 100, { start: 0, end: 13 }],
  ])('%s', (_name, scrollTop, height, count, expected) => {
    // The end is exclusive. At scroll 25 the first row showing is 2, so drawing starts at 1 and
    // stops before 9.
    expect(rowsInView(scrollTop, height, count, 10)).toEqual(expected);
  });

  test('every row any part of which shows is drawn, wherever the list stands', () => {
    const step = 58;
    const height = 500;
    for (const count of [0, 1, 9, 40, 2000]) {
      // A step of 17 shares no factor with the row height of 58, so in a long list the top edge
      // falls at every offset within a row.
      for (let top = 0; top <= Math.max(0, count * step - height); top += 17) {
        const { start, end } = rowsInView(top, height, count, step);
        const firstShown = Math.floor(top / step);
        // The last visible point is top + height - 1. With top 0 that is 499, which lies in row 8,
        // so end must be at least 9.
        const lastShown = Math.min(count - 1, Math.floor((top + height - 1) / step));
        expect([count, top, start <= firstShown, end > lastShown, start >= 0, end <= count]).toEqual([count, top, true, true, true, true]);
      }
    }
  });
});
