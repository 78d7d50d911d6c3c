/*
 * Checks the ordering rules that need no rendering: which menu items are visible, how the floor is
 * grouped and described, the texts and totals of a table, and when a kitchen order is late or
 * leaves the list. Fixture builders supply complete objects and each case overrides just the
 * fields its rule depends on. Texts are compared whole, so separators, plurals and blanks are part
 * of what is fixed here.
 */
import { ALL, priceLine, visibleItems } from '../../ordering/menu';
import { countByStatus, groupBySection, legendText, openAmountOf, LEGEND_STATUSES, tileLabel } from '../../ordering/floor';
import { openTotal, tableSubline, tableTitle, sheetTitle, findTable } from '../../ordering/tableDetail';
import { failureText } from '../../core/failure';
import { applyAdvance, isLate, whereText } from '../../ordering/kitchen';
import { menuItem, order, orderItem, table } from './fixtures';
import type { RestaurantTable } from '../../core/types';

describe('visible items', () => {
  // Item 3 is explicitly unavailable, while item 4 has no availability value and still counts as
  // available. Item 6 points at a category that no other item uses, so it turns up only when no
  // category narrows the list.
  const items = [
    menuItem('1', { name: 'Paneer Tikka', category_id: 'starters' }),
    menuItem('2', { name: 'Masala Dosa', category_id: 'mains' }),
    menuItem('3', { name: 'Sold Out Soup', category_id: 'starters', is_available: false }),
    menuItem('4', { name: 'Garlic Naan', category_id: 'breads', is_available: undefined }),
    menuItem('5', { name: 'Paneer Butter Masala', category_id: 'mains' }),
    menuItem('6', { name: 'Orphan Lassi', category_id: 'no-such-category' }),
  ];
  const ids = (cat: string, search: string) => visibleItems(items, cat, search).map((i) => i.id);

  // A search of blanks alone filters nothing, yet blanks beside a word count. `paneer ` finds both
  // Paneer dishes because a blank follows the word in each name, whereas `tikka ` finds nothing,
  // since Paneer Tikka ends there.
  test.each([
    ['all, no search: drops only explicit unavailability', ALL, '', ['1', '2', '4', '5', '6']],
    ['blanks only filter nothing', ALL, '   ', ['1', '2', '4', '5', '6']],
    ['case is ignored', ALL, 'PANEER', ['1', '5']],
    ['category narrows', 'mains', '', ['2', '5']],
    ['category and search together', 'mains', 'paneer', ['5']],
    ['an unavailable item is not found by search', ALL, 'soup', []],
    ['an unavailable item is not shown in its category', 'starters', '', ['1']],
    ['a trailing blank must be matched too', ALL, 'paneer ', ['1', '5']],
    ['a name that ends with the word is not found with a trailing blank', ALL, 'tikka ', []],
    ['a leading blank must be matched too', ALL, ' naan', ['4']],
    ['the search is not trimmed', ALL, 'Masala ', ['2']],
    ['an unknown category only shows under All', ALL, 'lassi', ['6']],
  ])('%s', (_name, cat, search, expected) => {
    expect(ids(cat, search)).toEqual(expected);
  });

  test('an item whose name ends with the word is not found with a trailing blank', () => {
    // Masala Dosa has a blank after the word; Paneer Butter Masala ends with it and is found only
    // without the trailing blank.
    expect(ids(ALL, 'masala ')).toEqual(['2']);
    expect(ids(ALL, 'masala')).toEqual(['2', '5']);
  });

  // Numbers appear as JavaScript prints them: 99.5 is not padded to 99.50, and 1250 gets no
  // thousands separator.
  test.each([
    [250, 5, '₹250 · GST 5%'],
    [99.5, 12.5, '₹99.5 · GST 12.5%'],
    [1250, 0, '₹1250 · GST 0%'],
  ])('price line of %p at %p%%', (price, tax, text) => {
    expect(priceLine(menuItem('x', { price, tax_pct: tax }))).toBe(text);
  });
});

describe('floor grouping and legend', () => {
  test('sections in first-appearance order; none, empty and "Main" share one group', () => {
    // Table 2 has no section and opens the Main group in second place. Tables 4, 5 and 6 then join
    // that group, which therefore stays ahead of Indoor although the literal name Main first
    // occurs after it.
    const tables = [
      table('1', { section: 'Patio' }),
      table('2', { section: undefined }),
      table('3', { section: 'Indoor' }),
      table('4', { section: 'Main' }),
      table('5', { section: '' }),
      table('6', { section: null as unknown as string }),
      table('7', { section: 'Patio' }),
    ];
    expect(groupBySection(tables).map((g) => [g.section, g.tables.map((t) => t.id)])).toEqual([
      ['Patio', ['1', '7']],
      ['Main', ['2', '4', '5', '6']],
      ['Indoor', ['3']],
    ]);
  });

  test('legend counts every status, 0 where none, in the fixed order', () => {
    // `as never` gets a status past the type checker that the legend does not list. It is still
    // counted, but adds no legend entry.
    const counts = countByStatus([
      table('1', { status: 'OCCUPIED' }),
      table('2', { status: 'OCCUPIED' }),
      table('3', { status: 'BILL' }),
      table('4', { status: 'CLEANING' as never }),
    ]);
    expect(LEGEND_STATUSES.map((s) => legendText(s, counts))).toEqual([
      'Available · 0',
      'Occupied · 2',
      'Billed · 1',
      'Reserved · 0',
    ]);
    expect(counts.CLEANING).toBe(1);
  });

  // Zero, negative and missing amounts all become null, meaning there is no amount to show. A
  // positive amount comes back unrounded, so 120.6 stays 120.6.
  test.each([
    [120.6, 120.6],
    [0, null],
    [-5, null],
    [undefined, null],
  ])('open amount %p shows %p', (amount, shown) => {
    expect(openAmountOf(table('1', { open_amount: amount as number }))).toBe(shown);
  });
});

describe('table detail rules', () => {
  // Only a count of exactly 1 takes the singular; 0 reads as "0 open orders". With no table at
  // all, the section and the capacity turn into empty text while the separators stay.
  test.each([
    [table('1', { section: 'Patio', capacity: 6 }), 1, 'Patio · 6 seats · 1 open order'],
    [table('1', { section: 'Patio', capacity: 6 }), 0, 'Patio · 6 seats · 0 open orders'],
    [table('1', { section: 'Patio', capacity: 2 }), 2, 'Patio · 2 seats · 2 open orders'],
    [table('1', { section: undefined, capacity: 4 }), 3, ' · 4 seats · 3 open orders'],
    [undefined, 0, ' ·  seats · 0 open orders'],
  ])('subline of %#', (t, n, text) => {
    expect(tableSubline(t, n)).toBe(text);
  });

  test('titles with and without a table; the table is found by id as text', () => {
    // An id that matches nothing gives the title a dash, while the sheet title simply ends after
    // "Table ".
    const tables = [table('7', { name: 'A7' })];
    expect(tableTitle(findTable(tables, '7'))).toBe('Table A7');
    expect(sheetTitle(findTable(tables, '7'))).toBe('Add to Table A7');
    expect(tableTitle(findTable(tables, '8'))).toBe('Table —');
    expect(sheetTitle(undefined)).toBe('Add to Table ');
  });

  test('open total adds the orders’ totals, not their lines', () => {
    // The single line of `o1` is worth 1 but its total is 105.5, so adding up lines could not
    // reach the expected 105.5 + 200 = 305.5.
    const orders = [
      order('o1', { total: 105.5, items: [orderItem('x', 1, 1)] }),
      order('o2', { total: 200 }),
    ];
    expect(openTotal(orders)).toBe(305.5);
  });

  // Only a non-empty `detail` is shown to the user. The message of an ordinary error is passed
  // over in favour of the fallback, and null is accepted as an error value.
  test.each([
    [{ status: 400, detail: 'Item unavailable' }, 'Item unavailable'],
    [{ status: 0, detail: '' }, 'Failed'],
    [new SyntaxError('Unexpected token'), 'Failed'],
    [null, 'Failed'],
  ])('failure text of %p', (err, text) => {
    expect(failureText(err, 'Failed')).toBe(text);
  });
});

describe('kitchen rules', () => {
  const created = '2024-05-01T10:00:00.000Z';
  // Gives the moment `ms` milliseconds after creation as epoch milliseconds, which `isLate` takes
  // as the current time. No test depends on the real clock.
  const at = (ms: number) => Date.parse(created) + ms;

  // The limit is inclusive at 15 minutes, or 900,000 ms: 14 minutes plus 59,999 ms is 899,999 and
  // not yet late.
  test.each([
    [14 * 60_000 + 59_000, false],
    [14 * 60_000 + 59_999, false],
    [15 * 60_000, true],
    [3 * 3600_000, true],
  ])('after %p ms late is %p', (ms, late) => {
    expect(isLate(created, at(ms))).toBe(late);
  });

  test('a time zone offset in created_at is honoured', () => {
    // 15:30 at +05:30 is 10:00 UTC, the same instant as `created`, so the limit falls on the same
    // millisecond as before.
    expect(isLate('2024-05-01T15:30:00+05:30', at(15 * 60_000))).toBe(true);
    expect(isLate('2024-05-01T15:30:00+05:30', at(15 * 60_000 - 1))).toBe(false);
  });

  // A non-empty table name wins over the order type. Empty, undefined and null names all fall back
  // to the type, even for a DINE_IN order.
  test.each([
    [{ table_name: 'T4', order_type: 'DINE_IN' }, 'Table T4'],
    [{ table_name: '', order_type: 'TAKEAWAY' }, 'TAKEAWAY'],
    [{ table_name: undefined, order_type: 'TAKEAWAY' }, 'TAKEAWAY'],
    [{ table_name: null, order_type: 'DINE_IN' }, 'DINE_IN'],
  ])('where of %p', (o, text) => {
    expect(whereText(o as never)).toBe(text);
  });

  test('advance answers apply to the current list', () => {
    const list = [order('o1'), order('o2', { status: 'COOKING' }), order('o3')];
    const ids = (l: typeof list) => l.map((o) => o.id + ':' + o.status);
    // An answer with status READY replaces the order in its place, so the other cards keep their
    // positions.
    expect(ids(applyAdvance(list, 'o2', order('o2', { status: 'READY' })))).toEqual([
      'o1:PENDING',
      'o2:READY',
      'o3:PENDING',
    ]);
    // A served order leaves the list instead of being replaced.
    expect(ids(applyAdvance(list, 'o2', order('o2', { status: 'SERVED' })))).toEqual(['o1:PENDING', 'o3:PENDING']);
    // `toBe` demands the very same array: an answer for an order no longer listed must not put it
    // back, and a caller comparing references sees no change.
    expect(applyAdvance(list, 'gone', order('gone', { status: 'READY' }))).toBe(list);
  });
});

describe('what a screen reader says for a floor tile', () => {
  // The tile's texts in the order drawn, then the status when an amount stands in its place.
  test.each([
    [{ status: 'AVAILABLE' }, 'Table T1, 4 seats, Available'],
    [{ status: 'RESERVED', capacity: 2 }, 'Table T1, 2 seats, Reserved'],
    [{ status: 'OCCUPIED', open_orders: 1, open_amount: 378 }, 'Table T1, 4 seats, ₹378, 1 open order, Occupied'],
    [{ status: 'OCCUPIED', open_orders: 3, open_amount: 123456.6 }, 'Table T1, 4 seats, ₹1,23,457, 3 open orders, Occupied'],
    [{ status: 'BILL', open_orders: 0, open_amount: 0 }, 'Table T1, 4 seats, Billed'],
    [{ status: 'OCCUPIED', open_orders: 2, open_amount: 0 }, 'Table T1, 4 seats, Occupied, 2 open orders'],
  ] as [Partial<RestaurantTable>, string][])('%p → %p', (over, label) => {
    // For 123456.6 the amount is rounded to 123457 and grouped the Indian way as ₹1,23,457, with
    // the status moved to the end. With an amount of 0 the status takes the amount's place, ahead
    // of the order count.
    expect(tileLabel(table('1', over))).toBe(label);
  });
});
