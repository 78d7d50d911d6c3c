/*
 * Checks the rules for moving a table's guests, merging tables and choosing the bill a new round
 * joins. A shared floor of five tables feeds the target lists and their labels, while orders and
 * unpaid bills decide which action is allowed. The other cases cover the request body, the route
 * and the roles.
 */
import { makeBill } from '../billing/fixtures';
import {
  canMerge,
  canMove,
  foldTarget,
  mayMoveTables,
  mergeTargets,
  moveBody,
  moveTargets,
  tableRoute,
  targetLabel,
} from '../../ordering/tableMoves';
import { order, table } from './fixtures';

/**
 * A reserved table counts as free to move to, and a billed one as busy and open to merging.
 */
const floor = [
  table('t1', { name: 'A1', status: 'OCCUPIED' }),
  table('t2', { name: 'A2', status: 'AVAILABLE' }),
  table('t3', { name: 'A3', status: 'RESERVED', reserved: true }),
  table('t4', { name: 'A4', status: 'BILL' }),
  table('t5', { name: 'A5', status: 'OCCUPIED' }),
];

describe('move and merge targets', () => {
  test.each([
    ['t1', ['A2', 'A3'], ['A4', 'A5']],
    ['t2', ['A3'], ['A1', 'A4', 'A5']],
    ['t4', ['A2', 'A3'], ['A1', 'A5']],
  ])('from %s: free tables to move to, busy ones to merge into, never itself', (self, move, merge) => {
    expect(moveTargets(floor, self).map((t) => t.name)).toEqual(move);
    expect(mergeTargets(floor, self).map((t) => t.name)).toEqual(merge);
  });

  // Either open orders or an unpaid bill is enough to move. Merging needs open orders and no
  // unpaid bill, so a single bill rules it out.
  test.each([
    ['open orders only', [order('o1')], [], true, true],
    ['open orders and an unpaid bill', [order('o1')], [makeBill()], true, false],
    ['an unpaid bill only', [], [makeBill()], true, false],
    ['nothing', [], [], false, false],
  ])('%s: move %s, merge %s', (_, orders, bills, move, merge) => {
    expect(canMove(orders, bills)).toBe(move);
    expect(canMerge(orders, bills)).toBe(merge);
  });

  test('the body carries a trimmed reason, and none when blank', () => {
    expect(moveBody('t2', '  window seat ')).toEqual({ target_table_id: 't2', reason: 'window seat' });
    // `toEqual` treats a missing `reason` and an undefined one alike; JSON drops an undefined
    // property too.
    expect(moveBody('t2', '   ')).toEqual({ target_table_id: 't2' });
  });

  test('a target reads with its section and what stands on it', () => {
    expect(floor.map(targetLabel)).toEqual([
      'Table A1 · Indoor · occupied',
      'Table A2 · Indoor · free',
      'Table A3 · Indoor · reserved',
      'Table A4 · Indoor · billed',
      'Table A5 · Indoor · occupied',
    ]);
    expect(targetLabel(table('t9', { name: 'P', section: '' }))).toBe('Table P · Main · free');
  });

  test('the route of a table encodes its id', () => {
    // Without encoding, the slash in the id would split it into two path segments and no longer
    // name one table.
    expect(tableRoute('t 1/x')).toBe('/table/t%201%2Fx');
  });

  test.each([
    ['OWNER', true],
    ['WAITER', true],
    ['CASHIER', true],
    ['KITCHEN', false],
    ['ACCOUNTANT', false],
    [undefined, false],
  ])('role %s may move tables: %s', (role, may) => {
    expect(mayMoveTables(role)).toBe(may);
  });
});

describe('the bill a new round folds into', () => {
  // In the split case `b3` came from `b2`, which rules out both the part and its source and leaves
  // `b1`. A `split_from` of null counts as not split.
  test.each([
    ['none', [], undefined],
    ['the one bill', [makeBill({ id: 'b1' })], 'b1'],
    // Newest first: the oldest is last.
    ['the oldest of two', [makeBill({ id: 'b2', bill_no: 43 }), makeBill({ id: 'b1' })], 'b1'],
    ['not a split or its parts', [makeBill({ id: 'b3', split_from: 'b2' }), makeBill({ id: 'b2' }), makeBill({ id: 'b1', split_from: null })], 'b1'],
    ['none when all are split', [makeBill({ id: 'b3', split_from: 'b2' }), makeBill({ id: 'b2' })], undefined],
  ])('%s', (_, bills, id) => {
    expect(foldTarget(bills)?.id).toBe(id);
  });
});
