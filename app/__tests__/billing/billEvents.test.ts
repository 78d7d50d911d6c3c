/*
 * Checks which change events make an open bill load again, given the bill's id and its table.
 */
import type { ChangeEvent } from '../../core/events';
import { concernsBill } from '../../billing/useBill';

const change = (topics: ChangeEvent['topics'], ids: Partial<ChangeEvent> = {}): ChangeEvent => ({ kind: 'change', seq: 1, topics, ...ids });

describe('concernsBill', () => {
  // The bill watched is b1. A bill_id in the event decides alone, even when the table matches;
  // without one the table must match, and an event naming neither reloads to be on the safe side.
  test.each<[string, ChangeEvent, string | null, boolean]>([
    ['this bill paid', change(['bills', 'tables'], { bill_id: 'b1', table_id: 't4' }), 't4', true],
    ['another bill of the same table', change(['bills', 'tables'], { bill_id: 'b2', table_id: 't4' }), 't4', false],
    ["a bill made on this bill's table", change(['bills', 'tables', 'orders'], { table_id: 't4' }), 't4', true],
    ['orders of another table', change(['orders', 'kitchen'], { table_id: 't7', order_id: 'o1' }), 't4', false],
    ['orders of some table, for a counter bill', change(['orders'], { table_id: 't7' }), null, false],
    ['a change that names neither', change(['bills']), 't4', true],
  ])('%s → %s', (_name, event, tableId, reload) => {
    expect(concernsBill(event, 'b1', tableId)).toBe(reload);
  });
});
