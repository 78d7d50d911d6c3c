/*
 * Pins down the plain functions behind the management screens, without rendering anything. Typed
 * text is first read into numbers, the body builders then turn form state into the objects sent to
 * the back-end, and the remaining rules produce texts, bar heights and permissions for display.
 * Most cases are tables of input and expected output, and many of them mark where a fallback
 * starts. Several bodies are also compared by their key order, which toEqual ignores.
 */
import { Easing } from 'react-native';
import {
  canSaveMenuItem,
  canSaveTable,
  emptyUserForm,
  menuItemBody,
  newMenuItem,
  newTable,
  newUserBody,
  settingsBody,
  tableBody,
  userFormPasses,
} from '../../management/bodies';
import { barHeights, barScale, countUpValue, dayLabel, freeTables } from '../../management/dashboard';
import { decimalFieldText, readDecimal, readWhole } from '../../components/numberText';
import { menuRowLine, tableRowLine } from '../../management/rows';
import { OFFERED_ROLES, canDeleteRow, roleIcon, roleLabel, staffSubline } from '../../management/staff';
import { ApiError } from '../../core/api';
import { failureText } from '../../core/failure';
import type { DashboardSummary } from '../../core/types';

// The reader takes the number at the start of the text and ignores the rest, so "1.2.3" gives 1.2.
// Text without a leading number gives 0, and so does "Infinity", which parseFloat alone would
// accept.
describe('reading number fields', () => {
  test.each([
    ['12', 12],
    ['  12.5', 12.5],
    ['12.5kg', 12.5],
    ['1.2.3', 1.2],
    ['.5', 0.5],
    ['-3', -3],
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['-0', 0],
    ['0.00', 0],
    ['Infinity', 0],
  ])('decimal %j reads %p', (text, n) => {
    // toBe tells 0 from -0, so the "-0" case demands a plain zero.
    expect(readDecimal(text)).toBe(n);
  });

  // Unlike the decimal reader, this one turns "-3" into 0. A fraction is cut and not rounded:
  // "4.7" gives 4.
  test.each([
    ['6', 6],
    [' 12 seats', 12],
    ['4.7', 4],
    ['', 0],
    ['x4', 0],
    ['-3', 0],
    ['000', 0],
  ])('whole %j reads %p', (text, n) => {
    expect(readWhole(text)).toBe(n);
  });

  // The typed text stays on screen while it is a plain number equal to the held value, so "12."
  // and "2.50" survive while someone is still typing. Otherwise the held value is shown: "12abc"
  // reads as 12 but is replaced by "12". A typed null means that nothing has been typed, and an
  // undefined held value shows as empty.
  test.each([
    // [typed, held, shown]
    [null, 250, '250'],
    [null, undefined, ''],
    ['', 0, '0'],
    ['abc', 0, '0'],
    ['12.', 12, '12.'],
    ['0.0', 0, '0.0'],
    ['2.50', 2.5, '2.50'],
    ['  12', 12, '12'],
    ['12abc', 12, '12'],
    // a held value replaced from elsewhere wins over stale typing
    ['12.', 99, '99'],
  ])('decimal field typed %j holding %p shows %j', (typed, held, shown) => {
    expect(decimalFieldText(typed, held)).toBe(shown);
  });
});

describe('menu item body', () => {
  const cats = [
    { id: 'c1', name: 'Starters' },
    { id: 'c2', name: 'Mains' },
  ];

  test('a new item takes the first category and the defaults', () => {
    expect(newMenuItem(cats)).toEqual({ name: '', category_id: 'c1', price: 0, is_veg: true, tax_pct: 5, is_available: true });
    // Checked apart, because toEqual treats an undefined member like an absent one.
    expect(newMenuItem([]).category_id).toBeUndefined();
  });

  test('exactly six members, never the id, with the fallbacks', () => {
    // The fallbacks differ by field: a NaN price becomes 0, an absent is_veg becomes false, but an
    // absent is_available becomes true. The name keeps its spaces.
    const body = menuItemBody({ id: 'm1', name: ' Dal ', category_id: 'c2', price: Number.NaN, tax_pct: 0 });
    expect(body).toEqual({ name: ' Dal ', category_id: 'c2', price: 0, is_veg: false, tax_pct: 0, is_available: true });
    // Proves both the order and that the id given above was dropped.
    expect(Object.keys(body)).toEqual(['name', 'category_id', 'price', 'is_veg', 'tax_pct', 'is_available']);
    expect(menuItemBody({ name: 'x', category_id: 'c1', is_available: false, is_veg: true, price: 99.5, tax_pct: 5 })).toMatchObject({
      is_available: false,
      is_veg: true,
      price: 99.5,
    });
  });

  // A name of spaces passes because the check looks for an empty string without trimming. The
  // category is required as well.
  test.each([
    [{ name: '', category_id: 'c1' }, false],
    [{ name: 'Tea' }, false],
    [{ name: '   ', category_id: 'c1' }, true],
    [null, false],
  ])('save check of %j is %p', (item, ok) => {
    expect(canSaveMenuItem(item)).toBe(ok);
  });
});

describe('table body', () => {
  test('an untouched new table sends capacity 4 and section "Main"', () => {
    expect(tableBody(newTable())).toEqual({ name: '', capacity: 4, section: 'Main' });
  });

  // A capacity of 0 counts as not filled in and becomes 4, and an empty or null section becomes
  // "Main". A section of spaces is not empty and goes out as typed.
  test.each([
    [{ name: 'T1', capacity: 0, section: 'Patio' }, { name: 'T1', capacity: 4, section: 'Patio' }],
    [{ name: 'T1', capacity: 6, section: '' }, { name: 'T1', capacity: 6, section: 'Main' }],
    [{ name: ' T1 ', capacity: undefined, section: null }, { name: ' T1 ', capacity: 4, section: 'Main' }],
    [{ name: 'T1', capacity: 2, section: '   ' }, { name: 'T1', capacity: 2, section: '   ' }],
  ])('%j is sent as %j', (table, body) => {
    // The id and status are added to every case to show that they do not reach the body.
    const sent = tableBody({ id: 't1', status: 'OCCUPIED', ...table });
    expect(sent).toEqual(body);
    expect(Object.keys(sent)).toEqual(['name', 'capacity', 'section']);
  });

  test('only an empty name stops a save', () => {
    expect(canSaveTable({ name: '' })).toBe(false);
    expect(canSaveTable({ name: ' ' })).toBe(true);
  });
});

describe('settings body', () => {
  test('nine members in order, texts trimmed, fallbacks for missing values', () => {
    // An absent GST rate is sent as 0 here, unlike in a new menu item, which falls back to 5.
    // Settings that were not given and are outside these nine, such as round_off, get no key.
    const body = settingsBody({ restaurant_name: '  Spice  ', gstin: ' 29AB ', upi_id: null, gst_rate: undefined });
    expect(body).toEqual({
      restaurant_name: 'Spice',
      address: '',
      phone: '',
      gstin: '29AB',
      gst_enabled: false,
      gst_rate: 0,
      upi_id: '',
      upi_name: '',
      printer_width: 80,
    });
    expect(Object.keys(body)).toEqual([
      'restaurant_name',
      'address',
      'phone',
      'gstin',
      'gst_enabled',
      'gst_rate',
      'upi_id',
      'upi_name',
      'printer_width',
    ]);
  });

  // Undefined, 0 and NaN are all falsy and become 80; other numbers pass through.
  test.each([
    [undefined, 80],
    [0, 80],
    [Number.NaN, 80],
    [58, 58],
    [80, 80],
    // Not a width the back-end takes: sent unchanged, for it to refuse.
    [72, 72],
  ])('printer width %p is sent as %p', (width, sent) => {
    // The cast lets the table hold widths that the type does not admit.
    expect(settingsBody({ printer_width: width as never }).printer_width).toBe(sent);
  });

  test('UPI fields are never null', () => {
    const body = settingsBody({ upi_id: null, upi_name: undefined });
    expect(body.upi_id).toBe('');
    expect(body.upi_name).toBe('');
    expect(settingsBody({ upi_id: ' pay@upi ', upi_name: '' })).toMatchObject({ upi_id: 'pay@upi', upi_name: '' });
  });
});

describe('new user body and form check', () => {
  // A password needs six characters and spaces count towards them. The e-mail only has to be
  // something other than blanks; its form is not checked here.
  test.each([
    [{ email: 'a@b', password: '12345' }, false],
    [{ email: 'a@b', password: '123456' }, true],
    [{ email: 'a@b', password: '      ' }, true],
    [{ email: '   ', password: 'secret1' }, false],
    [{ email: 'not-an-email', password: 'secret1' }, true],
  ])('%j passes: %p', (fields, ok) => {
    expect(userFormPasses({ ...emptyUserForm(), ...fields })).toBe(ok);
  });

  test('e-mail and name trimmed, blank name null, password as typed', () => {
    // The password keeps its outer spaces, because trimming would store a different one from what
    // the user typed. A name of spaces becomes null and not an empty string.
    expect(newUserBody({ email: ' w@x.in ', password: ' pass 1 ', fullName: '   ', role: 'CHEF' })).toEqual({
      email: 'w@x.in',
      password: ' pass 1 ',
      full_name: null,
      role: 'CHEF',
    });
    expect(newUserBody({ email: 'w@x.in', password: 'secret', fullName: '  Ravi K ', role: 'WAITER' }).full_name).toBe('Ravi K');
  });

  test('the form starts empty with WAITER', () => {
    expect(emptyUserForm()).toEqual({ email: '', password: '', fullName: '', role: 'WAITER' });
  });
});

describe('dashboard rules', () => {
  // Numbers the days from 1 behind a fixed zero, so the dates are well formed for up to nine
  // revenues.
  const trend = (...revenues: number[]) => revenues.map((revenue, i) => ({ date: `2024-05-0${i + 1}`, revenue }));

  // A height is revenue divided by the scale, times 110, but at least 4. With a scale of 5000,
  // 2500 gives 55, while 10 gives 0.22 and is raised to 4. With revenues below 1 the scale stays
  // at 1, so 0.25 gives 27.5.
  test.each([
    [[5000, 2500, 10], [110, 55, 4]],
    [[0, 0, 0], [4, 4, 4]],
    [[0.5, 0.25], [55, 27.5]],
    [[1, 0], [110, 4]],
    [[], []],
  ])('revenues %j draw bars %j', (revenues, heights) => {
    expect(barHeights(trend(...revenues))).toEqual(heights);
  });

  // The floor of 1 keeps the heights free of a division by zero when the revenues are all 0 or
  // there are none.
  test('the scale is at least 1, also without a trend', () => {
    expect(barScale(undefined)).toBe(1);
    expect(barScale(trend(0.5))).toBe(1);
    expect(barScale(trend(30, 700, 20))).toBe(700);
  });

  test('day labels are month and day', () => {
    expect(dayLabel('2024-05-07')).toBe('05-07');
  });

  test('free tables read AVAILABLE, 0 when absent', () => {
    // The cast goes through unknown because this object holds only a small part of a summary.
    const s = { tables: { OCCUPIED: 3 } } as unknown as DashboardSummary;
    expect(freeTables(s)).toBe(0);
    expect(freeTables({ ...s, tables: { AVAILABLE: 7 } } as DashboardSummary)).toBe(7);
  });

  test('the count-up runs from 0 to the target, slow at both ends', () => {
    // This curve is symmetric, so half the 1400 ms run gives half the target: at 700 ms, 1000
    // stands at 500. Later times stay at the target.
    const ease = Easing.inOut(Easing.ease);
    expect(countUpValue(0, 12345, ease)).toBe(0);
    expect(countUpValue(1400, 12345, ease)).toBe(12345);
    expect(countUpValue(5000, 12345, ease)).toBe(12345);
    // Compared with a tolerance, since the easing is computed numerically and may miss 500 by a
    // tiny fraction.
    expect(countUpValue(700, 1000, ease)).toBeCloseTo(500, 5);
    // the first tenth moves far less than a tenth of the way
    expect(countUpValue(140, 1000, ease)).toBeLessThan(50);
  });
});

describe('rows', () => {
  test('menu row line with category, plain price and GST', () => {
    const cats = [{ id: 'c1', name: 'Starters' }];
    expect(menuRowLine({ category_id: 'c1', price: 1250, tax_pct: 5 }, cats)).toBe(
      'Starters · ₹1250 · GST 5%',
    );
    // A category id that is not in the list shows a dash instead of failing. Prices are written as
    // plain numbers, without padding to two decimals.
    expect(menuRowLine({ category_id: 'gone', price: 99.5, tax_pct: 0 }, cats)).toBe(
      '— · ₹99.5 · GST 0%',
    );
  });

  test('table row line, "Main" for no section, status as received', () => {
    expect(tableRowLine({ capacity: 6, status: 'BILL', section: null })).toBe('Main · 6 seats · BILL');
    expect(tableRowLine({ capacity: 2, status: 'RESERVED', section: 'Patio' })).toBe(
      'Patio · 2 seats · RESERVED',
    );
  });
});

describe('staff rules', () => {
  const self = { id: 'me' };
  // Two rules forbid a delete: the row is the signed-in user, matched by id, or its role is OWNER.
  // Another ADMIN can therefore be deleted.
  test.each([
    [{ id: 'me', role: 'ADMIN' }, false],
    [{ id: 'o', role: 'OWNER' }, false],
    [{ id: 'w', role: 'WAITER' }, true],
    [{ id: 'a', role: 'ADMIN' }, true],
  ])('row %j deletable: %p', (row, ok) => {
    expect(canDeleteRow(row, self)).toBe(ok);
  });

  test('ten offered roles, never OWNER; labels with spaces', () => {
    expect(OFFERED_ROLES).toHaveLength(10);
    expect(OFFERED_ROLES).not.toContain('OWNER');
    expect(OFFERED_ROLES[0]).toBe('WAITER');
    expect(roleLabel('INVENTORY_MANAGER')).toBe('INVENTORY MANAGER');
    expect(roleLabel('DELIVERY_BOY')).toBe('DELIVERY BOY');
  });

  // Roles are matched by exact case and unknown ones get the general icon. The "constructor" case
  // matters because a bare lookup in an object literal would find the inherited member of that
  // name.
  test.each([
    ['OWNER', 'shield-crown'],
    ['DELIVERY_BOY', 'moped'],
    ['JANITOR', 'account'],
    ['owner', 'account'],
    ['constructor', 'account'],
  ])('role %s shows icon %s', (role, icon) => {
    expect(roleIcon(role)).toBe(icon);
  });

  test('own row is marked', () => {
    expect(staffSubline({ email: 'a@b', role: 'ADMIN' }, true)).toBe('a@b · ADMIN · YOU');
    expect(staffSubline({ email: 'a@b', role: 'WAITER' }, false)).toBe('a@b · WAITER');
  });
});

describe('failure text', () => {
  // The message of an ApiError is shown as it came. A SyntaxError has a message too, but the user
  // gets the fallback instead, as with an empty detail or no error value.
  test.each([
    [new ApiError(403, 'Only OWNER or ADMIN may do this'), 'Only OWNER or ADMIN may do this'],
    [new SyntaxError('Unexpected token <'), 'Fallback'],
    [{ detail: '' }, 'Fallback'],
    [undefined, 'Fallback'],
  ])('%p shows %j', (error, text) => {
    expect(failureText(error, 'Fallback')).toBe(text);
  });
});

describe('settings body: the kitchen ticket setting', () => {
  // False is a real choice and has to be sent, so only undefined and null leave the key out.
  test.each([
    [true, true],
    [false, false],
    [undefined, 'left out'],
    [null, 'left out'],
  ])('held %p is sent as %p', (held, sent) => {
    const body = settingsBody({ kitchen_ticket_on_order: held });
    if (sent === 'left out') expect('kitchen_ticket_on_order' in body).toBe(false);
    else expect(body.kitchen_ticket_on_order).toBe(sent);
  });
});
