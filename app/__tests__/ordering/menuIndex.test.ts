import { ALL, filterMenu, indexMenu, visibleItems } from '../../ordering/menu';
import { menuItem } from './fixtures';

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
    expect(answer).toEqual(visibleItems(items, category, search));
    // The same records, not copies: rows keyed by item keep their memoised drawing.
    answer.forEach((it) => expect(items).toContain(it));
  });

  test('an index of a new menu does not see the old one', () => {
    const next = indexMenu([menuItem('9', { name: 'Kulfi' })]);
    expect(filterMenu(next, ALL, 'paneer')).toEqual([]);
    expect(filterMenu(next, ALL, 'kulfi').map((i) => i.id)).toEqual(['9']);
  });
});
