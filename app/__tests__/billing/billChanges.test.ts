/*
 * Checks the rules behind the bill screen without rendering it: reading typed rupees, checking a
 * part payment, what is paid and due, voiding, who may do what, and splitting. The functions take
 * plain values and return plain values, so most cases are tables of input and expected result.
 * Checks that can refuse return either ok with the request body or a problem text for the user.
 * Amounts are rupees with at most two decimals, and the split cases make sure no paisa is lost.
 */
import { DEFAULT_GRANTS } from '@veltamo/contract/permissions';
import { mayDo } from '../../core/permissions';
import {
  afterVoidRoute,
  billPowers,
  billStatusColor,
  changeText,
  checkItemsSplit,
  checkPartPayment,
  clampParts,
  dueAmount,
  equalPartTotals,
  lastChange,
  paymentLine,
  paymentPanel,
  readRupees,
  showsPartPaid,
  stepPick,
} from '../../billing/billView';
import { lightTheme } from '../../theme';
import { billItem, makeBill } from './fixtures';

describe('amounts typed in rupees', () => {
  // null means the text is not a payable amount. Spaces around it are accepted; zero, a sign, an
  // exponent and a third decimal are not.
  test.each<[string, number | null]>([
    ['250', 250],
    [' 99.5 ', 99.5],
    ['0.01', 0.01],
    ['1234.56', 1234.56],
    ['0', null],
    ['0.00', null],
    ['1.234', null],
    ['-5', null],
    ['', null],
    ['12a', null],
    ['1e3', null],
  ])('%p reads as %p', (text, want) => expect(readRupees(text)).toBe(want));
});

describe('a part payment before it is sent', () => {
  // Each row is a name, the form as typed, the amount due and the result. Only cash may exceed
  // what is due: 500 against 370.53 settles the bill with 129.47 change. With cash handed over,
  // change is counted from the amount instead, 200 - 100 = 100, and the bill stays open because
  // 100 is below 370.53. For a card the handed-over field is ignored, so '999' reaches neither the
  // body nor the change.
  test.each<[string, Parameters<typeof checkPartPayment>[0], number, ReturnType<typeof checkPartPayment>]>([
    ['cash of what is due', { method: 'CASH', amount: '370.53', tendered: '' }, 370.53, { ok: true, body: { method: 'CASH', amount: 370.53 }, change: 0, settles: true }],
    ['cash above what is due gives change', { method: 'CASH', amount: '500', tendered: '' }, 370.53, { ok: true, body: { method: 'CASH', amount: 500 }, change: 129.47, settles: true }],
    ['cash part with more handed over', { method: 'CASH', amount: '100', tendered: '200' }, 370.53, { ok: true, body: { method: 'CASH', amount: 100, tendered: 200 }, change: 100, settles: false }],
    ['card part', { method: 'CARD', amount: '70.53', tendered: '999' }, 370.53, { ok: true, body: { method: 'CARD', amount: 70.53 }, change: 0, settles: false }],
    ['UPI of the rest', { method: 'UPI', amount: '0.1', tendered: '' }, 0.1, { ok: true, body: { method: 'UPI', amount: 0.1 }, change: 0, settles: true }],
    ['card beyond due', { method: 'CARD', amount: '370.54', tendered: '' }, 370.53, { ok: false, problem: 'Card payment is more than the ₹370.53 due' }],
    ['UPI beyond due', { method: 'UPI', amount: '400', tendered: '' }, 370.53, { ok: false, problem: 'UPI payment is more than the ₹370.53 due' }],
    ['no amount', { method: 'CASH', amount: '', tendered: '' }, 10, { ok: false, problem: 'Enter an amount' }],
    ['handed over less than the amount', { method: 'CASH', amount: '100', tendered: '50' }, 370.53, { ok: false, problem: 'Cash handed over is less than the amount' }],
    ['handed over not a number', { method: 'CASH', amount: '100', tendered: 'lots' }, 370.53, { ok: false, problem: 'Enter the cash handed over' }],
  ])('%s', (_what, form, due, want) => expect(checkPartPayment(form, due)).toEqual(want));

  test('says the change only when there is some', () => {
    expect(changeText(129.47)).toBe('Change ₹129.47');
    expect(changeText(0)).toBeNull();
  });
});

describe('paid so far and due', () => {
  test('a part-paid bill shows what is paid and due; a new, paid or void bill does not', () => {
    // The two parts add up to the fixture's total: 100 + 270.53 = 370.53.
    const part = makeBill({ paid_amount: 100, due_amount: 270.53 });
    expect(showsPartPaid(part)).toBe(true);
    expect(dueAmount(part)).toBe(270.53);
    expect(showsPartPaid(makeBill())).toBe(false);
    // The fixture has no due_amount, so an unpaid bill without one owes its whole total.
    expect(dueAmount(makeBill())).toBe(370.53);
    expect(showsPartPaid(makeBill({ status: 'PAID', paid_amount: 370.53, due_amount: 0 }))).toBe(false);
    // Here due_amount is missing too, yet nothing is due: the status decides before the total is
    // used.
    expect(dueAmount(makeBill({ status: 'PAID' }))).toBe(0);
    expect(dueAmount(makeBill({ status: 'VOID' }))).toBe(0);
  });

  test('writes each payment, with its change', () => {
    expect(paymentLine({ method: 'CASH', amount: 400, change: 100 })).toBe('CASH ₹400 · change ₹100');
    expect(paymentLine({ method: 'UPI', amount: 1234.5 })).toBe('UPI ₹1,234.5');
    const created_at = '2024-03-05T14:07:09Z';
    // Only the last payment counts. The card payment came after the cash, so the earlier change of
    // 5 is no longer reported.
    expect(lastChange(makeBill({ payments: [{ method: 'CASH', amount: 10, change: 5, taken_by_name: 'A', created_at }, { method: 'CARD', amount: 1, taken_by_name: 'A', created_at }] }))).toBe(0);
    expect(lastChange(makeBill({ payments: [{ method: 'CASH', amount: 10, change: 5, taken_by_name: 'A', created_at }] }))).toBe(5);
    expect(lastChange(makeBill())).toBe(0);
  });
});

describe('void', () => {
  test('a void bill is grey, shows its own panel and leads back to its table', () => {
    expect(billStatusColor('VOID')).toBe(lightTheme.muted);
    expect(billStatusColor('PAID')).toBe(lightTheme.success);
    expect(billStatusColor('UNPAID')).toBe(lightTheme.warning);
    expect(paymentPanel(makeBill({ status: 'VOID' }))).toBe('void');
    // The table id is encoded for the path, so its space becomes %20. A bill without a table goes
    // to the fallback route instead.
    expect(afterVoidRoute({ table_id: 't 4' }, '/(tabs)/tables')).toBe('/table/t%204');
    expect(afterVoidRoute({ table_id: null }, '/(tabs)/tables')).toBe('/(tabs)/tables');
  });
});

describe('who may do what to a bill', () => {
  // Joins billPowers to the default grants, so the table below fails if either the rules or a
  // role's default grants change.
  const powers = (role: string, status: 'UNPAID' | 'PAID' | 'VOID' = 'UNPAID') =>
    billPowers({ status }, (p) => mayDo(DEFAULT_GRANTS, role, p));
  test.each<[string, ReturnType<typeof powers>]>([
    ['OWNER', { partPay: true, split: true, void: true }],
    ['MANAGER', { partPay: true, split: true, void: true }],
    ['CASHIER', { partPay: true, split: true, void: false }],
    ['WAITER', { partPay: false, split: true, void: false }],
    ['KITCHEN', { partPay: false, split: false, void: false }],
  ])('%s on an open bill', (role, want) => expect(powers(role)).toEqual(want));
  // Uses the owner, who may do everything on an open bill, so a false here can only come from the
  // status.
  test('nothing on a paid or void bill', () => {
    expect(powers('OWNER', 'PAID')).toEqual({ partPay: false, split: false, void: false });
    expect(powers('OWNER', 'VOID')).toEqual({ partPay: false, split: false, void: false });
  });
});

describe('split', () => {
  // billItem sets no id, so each line gets one here; a split request names its lines by
  // bill_item_id.
  const items = [{ ...billItem('Paneer Tikka', 2, 360, 'm1'), id: 'l1' }, { ...billItem('Masala Chai', 1, 40.5, 'm2'), id: 'l2' }];

  // Picks map a line's index to the units that move. The arguments are the picks, the index, the
  // step and the line's quantity. Three steps up on a quantity of 2 stop at 2, and a step down
  // from nothing stays at 0 but leaves the key in place.
  test('steps a line between none and all of its units', () => {
    let picks = stepPick({}, 0, 1, 2);
    picks = stepPick(picks, 0, 1, 2);
    picks = stepPick(picks, 0, 1, 2);
    expect(picks).toEqual({ 0: 2 });
    expect(stepPick(picks, 0, -1, 2)).toEqual({ 0: 1 });
    expect(stepPick({}, 1, -1, 1)).toEqual({ 1: 0 });
  });

  // Both bills must end up with something. { 0: 2, 1: 1 } takes the full quantity of both lines
  // and is refused. In an accepted split the index is turned into the line's id, so 0 becomes l1.
  test.each<[string, Record<number, number>, ReturnType<typeof checkItemsSplit>]>([
    ['nothing picked', {}, { ok: false, problem: 'Pick what moves to the new bill' }],
    ['everything picked', { 0: 2, 1: 1 }, { ok: false, problem: 'Leave something on this bill' }],
    ['part of a line', { 0: 1 }, { ok: true, body: { mode: 'ITEMS', lines: [{ bill_item_id: 'l1', quantity: 1 }] } }],
    ['a whole line', { 1: 1 }, { ok: true, body: { mode: 'ITEMS', lines: [{ bill_item_id: 'l2', quantity: 1 }] } }],
  ])('%s', (_what, picks, want) => expect(checkItemsSplit(items, picks)).toEqual(want));

  test('previews equal parts as the back-end cuts them, to the paisa', () => {
    // Cut in whole paise with the remainder going to the first part: 37053 / 2 is 18526 with 1
    // left over, giving 185.27 and 185.26.
    expect(equalPartTotals(370.53, 2)).toEqual([185.27, 185.26]);
    expect(equalPartTotals(100, 3)).toEqual([33.34, 33.33, 33.33]);
    const parts = equalPartTotals(708.33, 4);
    expect(parts).toEqual([177.09, 177.08, 177.08, 177.08]);
    // Rounded because adding decimal amounts as floating-point numbers can miss 70833 by a tiny
    // fraction.
    expect(Math.round(parts.reduce((s, p) => s + p * 100, 0))).toBe(70833);
    // The number of parts is held between 2 and 20.
    expect([clampParts(1), clampParts(7), clampParts(25)]).toEqual([2, 7, 20]);
  });
});
