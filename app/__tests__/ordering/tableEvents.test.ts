/*
 * Checks which change events make a table's screen reload. Among these cases, only an order event
 * naming another table is ignored; events about bills or the table list, and order events without
 * a table id, cause a reload even if they may concern another table.
 */
import type { ChangeEvent } from '../../core/events';
import { concernsTable } from '../../ordering/useTableOrders';

const change = (topics: ChangeEvent['topics'], ids: Partial<ChangeEvent> = {}): ChangeEvent => ({ kind: 'change', seq: 1, topics, ...ids });

describe('concernsTable', () => {
  test.each<[string, ChangeEvent, boolean]>([
    ['an order of this table', change(['orders', 'kitchen'], { table_id: 't1', order_id: 'o1' }), true],
    ['an order of another table', change(['orders', 'kitchen'], { table_id: 't2', order_id: 'o9' }), false],
    ['an order that names no table', change(['orders'], { order_id: 'o9' }), true],
    ['a bill of another table', change(['bills', 'tables'], { table_id: 't2', bill_id: 'b2' }), true],
    ['the table list, another table named', change(['tables', 'kitchen'], { table_id: 't2' }), true],
    ['a change of the table list with no id', change(['tables']), true],
  ])('%s → %s', (_name, event, reload) => {
    expect(concernsTable(event, 't1')).toBe(reload);
  });
});
