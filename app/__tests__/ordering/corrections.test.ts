/*
 * Checks the rules for correcting an order after it was placed: who may do it, which reasons and
 * quantities are accepted, what the kitchen list looks like afterwards and how the change is
 * worded. Everything here is called directly with plain orders and lines, without a screen or a
 * server. The permission cases go through the contract's default grants, so a change to those
 * grants can change the results here.
 */
import { DEFAULT_GRANTS, may, type Permission } from '@veltamo/contract/permissions';
import type { ChangeEntry, Order } from '../../core/types';
import {
  canStepBack,
  changeText,
  correctionBody,
  mayCorrectOrder,
  needsAcknowledge,
  quantityProblem,
  reasonProblem,
  recentHistory,
  ticketChanges,
} from '../../ordering/corrections';
import { applyKitchenAnswer, lineQuantityText } from '../../ordering/kitchen';
import { targetConfirm, targetTitle } from '../../ordering/useOrderCorrection';
import { order, orderItem } from './fixtures';

/**
 * Binds a role and leaves the permission open, which is the shape `mayCorrectOrder` takes as its
 * first argument.
 */
const mayAs = (role: string) => (p: Permission) => may(DEFAULT_GRANTS, role, p);
/**
 * The line total is 100 per unit with GST, so a quantity of 2 gives 200. The id is added because
 * the fixture leaves it out.
 */
const line = (id: string, name: string, quantity: number) => ({ ...orderItem(name, quantity, quantity * 100), id });

describe('who may correct which order', () => {
  const cases: [string, string, Partial<Order>, boolean][] = [
    ['a waiter, pending', 'WAITER', { status: 'PENDING' }, true],
    ['a waiter, cooking', 'WAITER', { status: 'COOKING' }, false],
    ['a waiter, served', 'WAITER', { status: 'SERVED' }, false],
    ['a manager, cooking', 'MANAGER', { status: 'COOKING' }, true],
    ['a manager, ready', 'MANAGER', { status: 'READY' }, true],
    ['a cook, pending', 'KITCHEN', { status: 'PENDING' }, false],
    ['an owner, billed', 'OWNER', { status: 'PENDING', bill_id: 'b1' }, false],
    ['an owner, cancelled', 'OWNER', { status: 'PENDING', cancelled_at: '2024-05-01T12:00:00Z' }, false],
  ];
  test.each(cases)('%s', (_, role, over, expected) => {
    // Both the role and the state of the order count. A waiter loses the right once cooking starts
    // and a manager keeps it, but a bill or a cancellation stops even an owner.
    expect(mayCorrectOrder(mayAs(role), order('o1', over))).toBe(expected);
  });
});

describe('kitchen rules', () => {
  test.each([
    ['PENDING', undefined, false],
    ['COOKING', undefined, true],
    ['READY', undefined, true],
    ['SERVED', undefined, true],
    ['READY', '2024-05-01T12:00:00Z', false],
  ] as const)('%s (cancelled %s) can step back: %s', (status, cancelled_at, expected) => {
    expect(canStepBack({ status, cancelled_at })).toBe(expected);
  });

  test('only a ticket with a change to see needs acknowledging', () => {
    expect(needsAcknowledge({ changed_at: '2024-05-01T12:00:00Z' })).toBe(true);
    expect(needsAcknowledge({})).toBe(false);
  });

  test('quantity text shows old → new only while a change is unacknowledged', () => {
    expect(lineQuantityText({ quantity: 3 })).toBe('3×');
    expect(lineQuantityText({ quantity: 1, original_quantity: 2 })).toBe('2 → 1×');
  });

  // Created an hour apart, with `b` in the middle. Putting `b` back into a list of `a` and `c`
  // therefore shows whether it is placed by age or merely appended.
  const a = order('a', { created_at: '2024-05-01T10:00:00Z' });
  const b = order('b', { created_at: '2024-05-01T11:00:00Z', status: 'COOKING' });
  const c = order('c', { created_at: '2024-05-01T12:00:00Z' });
  const cases: [string, Order[], Order, string[]][] = [
    ['replaces a listed order', [a, b, c], { ...b, status: 'PENDING' }, ['a', 'b', 'c']],
    ['puts an order taken back from SERVED in its place by age', [a, c], { ...b, status: 'READY' }, ['a', 'b', 'c']],
    ['puts the newest last', [a, b], { ...c, status: 'READY' }, ['a', 'b', 'c']],
    ['drops a served answer', [a, b, c], { ...b, status: 'SERVED' }, ['a', 'c']],
    ['drops an acknowledged cancelled order', [a, b, c], { ...b, cancelled_at: '2024-05-01T12:00:00Z' }, ['a', 'c']],
    ['keeps a cancelled order the kitchen has yet to acknowledge', [a, b, c], { ...b, cancelled_at: 'x', changed_at: 'x' }, ['a', 'b', 'c']],
  ];
  test.each(cases)('applyKitchenAnswer %s', (_, list, answer, ids) => {
    const out = applyKitchenAnswer(list, answer);
    expect(out.map((o) => o.id)).toEqual(ids);
    // Ids alone would also pass if the old version stayed in the list, so the entry itself must
    // equal the answer. For an order that has to disappear, `find` gives undefined and the
    // comparison is with null.
    expect(out.find((o) => o.id === answer.id) ?? null).toEqual(ids.includes(answer.id) ? answer : null);
  });
});

describe('reason and quantity checks', () => {
  test.each([
    [null, '', 'Pick a reason'],
    ['Other', '   ', 'Say what happened'],
    ['Other', 'spilled', null],
    ['Wrong item', '', null],
    ['Wrong item', 'x'.repeat(141), 'Keep it to 140 characters'],
    ['Wrong item', ' ' + 'x'.repeat(140) + ' ', null],
  ] as const)('reason %s with text %j: %s', (reason, text, expected) => {
    // Length is judged after trimming: 140 characters with a space on either side are 142 as typed
    // and still pass, while 141 without spaces fail. Text is required for "Other" and optional for
    // "Wrong item".
    expect(reasonProblem(reason, text)).toBe(expected);
  });

  test('the body carries the trimmed text, or null for none', () => {
    expect(correctionBody('Out of stock', '  last one gone ')).toEqual({ reason: 'Out of stock', reason_text: 'last one gone' });
    expect(correctionBody('Kitchen error', '  ')).toEqual({ reason: 'Kitchen error', reason_text: null });
  });

  test.each([
    [2, 1, null],
    [2, 999, null],
    [2, 2, 'Pick a new quantity'],
    [2, 0, 'Quantity must be 1 to 999'],
    [2, 1000, 'Quantity must be 1 to 999'],
    [2, 1.5, 'Quantity must be 1 to 999'],
  ])('from %d to %d: %s', (from, to, expected) => {
    // Both ends of the range are allowed, fractions are not, and an unchanged quantity gets its
    // own message.
    expect(quantityProblem(from, to)).toBe(expected);
  });
});

describe('texts', () => {
  test('the sheet names what it corrects', () => {
    const l = line('l1', 'Dal', 2);
    expect([targetTitle({ kind: 'QUANTITY', line: l }), targetConfirm({ kind: 'QUANTITY', line: l })]).toEqual(['Change Dal', 'Change']);
    expect([targetTitle({ kind: 'REMOVE', line: l }), targetConfirm({ kind: 'REMOVE', line: l })]).toEqual(['Remove Dal', 'Remove']);
    expect([targetTitle({ kind: 'CANCEL' }), targetConfirm({ kind: 'CANCEL' })]).toEqual(['Cancel order', 'Cancel order']);
  });

  // The id is the kind, so two entries of one kind share an id unless the caller replaces it.
  const entry = (kind: ChangeEntry['kind'], detail: Record<string, unknown>): ChangeEntry => ({
    id: kind,
    at: '2024-05-01T12:00:00Z',
    kind,
    by_name: 'Mona',
    order_id: 'o1',
    bill_id: null,
    table_id: null,
    reason: null,
    detail,
  });
  // `detail` is loosely typed, so a member that is absent must show as a question mark instead of
  // breaking the text.
  test.each([
    [entry('ORDER_LINE_QUANTITY', { name: 'Dal', from: 2, to: 1 }), 'Dal: 2 → 1'],
    [entry('ORDER_LINE_REMOVED', { name: 'Soda', quantity: 3 }), '3× Soda removed'],
    [entry('ORDER_CANCELLED', {}), 'Order cancelled'],
    [entry('ORDER_STEP_BACK', { from: 'SERVED', to: 'READY' }), 'Taken back: SERVED → READY'],
    [entry('BILL_PAYMENT', { amount_paise: 100 }), 'Payment taken'],
    [entry('ORDER_LINE_QUANTITY', {}), '?: ? → ?'],
  ])('change text %#', (e, expected) => {
    expect(changeText(e)).toBe(expected);
  });

  test('the history shows the newest five, newest first', () => {
    // All seven entries carry the same time, so the order rests on their place in the list: it
    // runs oldest to newest, and the last five come back reversed, e6 down to e2.
    const list = Array.from({ length: 7 }, (_, i) => ({ ...entry('ORDER_CANCELLED', {}), id: 'e' + i }));
    expect(recentHistory(list).map((e) => e.id)).toEqual(['e6', 'e5', 'e4', 'e3', 'e2']);
  });
});

describe('change ticket lines', () => {
  test('changed and removed lines, unchanged ones left out', () => {
    // Dal falls from 2 to 1, Soda is gone and is reported as going to 0, and Naan is equal on both
    // sides, so it yields no entry.
    const before = order('o1', { items: [line('a', 'Dal', 2), line('b', 'Soda', 3), line('c', 'Naan', 1)] });
    const after = order('o1', { items: [line('a', 'Dal', 1), line('c', 'Naan', 1)] });
    expect(ticketChanges(before, after)).toEqual([
      { name: 'Dal', from: 2, to: 1 },
      { name: 'Soda', from: 3, to: 0 },
    ]);
  });
});
