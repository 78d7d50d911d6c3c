import { randomUUID } from 'node:crypto';
import type { ChangeKind } from '@veltamo/contract/words';
import type { Q, Tx } from './tx.ts';
import { nowIso } from './tx.ts';
import { argRow, rowArgs, statement } from './statements.ts';

export interface ChangeActor {
  id: string;
  full_name: string | null;
  email: string;
}

export interface NewChange {
  kind: ChangeKind;
  by: ChangeActor;
  order_id?: string | null;
  bill_id?: string | null;
  table_id?: string | null;
  reason?: string | null;
  detail: Record<string, unknown>;
}

export interface ChangeRecord {
  id: string;
  at: string;
  kind: ChangeKind;
  by_user_id: string | null;
  by_name: string;
  order_id: string | null;
  bill_id: string | null;
  table_id: string | null;
  reason: string | null;
  detail: Record<string, unknown>;
}

/** The columns of a `change_log` row, in the order of `changeRow`'s arguments (`argRow`, `rowArgs`). */
export const CHANGE_COLUMNS = ['id', 'at', 'user_id', 'user_name', 'kind', 'order_id', 'bill_id', 'table_id', 'reason', 'detail'] as const;
export type ChangeLogRow = Record<(typeof CHANGE_COLUMNS)[number], string | null>;
const insertChange = statement((q) => q.insertInto('change_log').values(argRow(CHANGE_COLUMNS, 0)));

/**
 * The `change_log` row of an entry, for a statement that writes it beside its change
 * (one round trip on PostgreSQL); `recordChange` writes the same row on its own.
 */
export function changeRow(c: NewChange): ChangeLogRow {
  return {
    id: randomUUID(),
    at: nowIso(),
    user_id: c.by.id,
    user_name: c.by.full_name?.trim() || c.by.email,
    kind: c.kind,
    order_id: c.order_id ?? null,
    bill_id: c.bill_id ?? null,
    table_id: c.table_id ?? null,
    reason: c.reason ?? null,
    detail: JSON.stringify(c.detail),
  };
}

/** Adds an entry inside the caller's transaction, so it stands or falls with the change. */
export async function recordChange(tx: Tx, c: NewChange): Promise<void> {
  await insertChange.run(tx, ...rowArgs(CHANGE_COLUMNS, [changeRow(c)]));
}

type ChangeRow = {
  id: string;
  at: string;
  kind: string;
  user_id: string | null;
  user_name: string;
  order_id: string | null;
  bill_id: string | null;
  table_id: string | null;
  reason: string | null;
  detail: string;
};

function toRecord(r: ChangeRow): ChangeRecord {
  let detail: Record<string, unknown> = {};
  try {
    detail = JSON.parse(r.detail) as Record<string, unknown>;
  } catch {
    // Written by recordChange only; an unreadable one still shows who and when.
  }
  return {
    id: r.id,
    at: r.at,
    // Written by recordChange only, which takes a ChangeKind.
    kind: r.kind as ChangeKind,
    by_user_id: r.user_id,
    by_name: r.user_name,
    order_id: r.order_id,
    bill_id: r.bill_id,
    table_id: r.table_id,
    reason: r.reason,
    detail,
  };
}

/** Entries about any of these orders, oldest first. */
export async function changesOfOrders(q: Q | Tx, orderIds: readonly string[]): Promise<ChangeRecord[]> {
  if (orderIds.length === 0) return [];
  const rows = await q.selectFrom('change_log').selectAll().where('order_id', 'in', orderIds).orderBy('at').orderBy('id').execute();
  return rows.map(toRecord);
}

/** Entries about this bill, oldest first. */
export async function changesOfBill(q: Q | Tx, billId: string): Promise<ChangeRecord[]> {
  const rows = await q.selectFrom('change_log').selectAll().where('bill_id', '=', billId).orderBy('at').orderBy('id').execute();
  return rows.map(toRecord);
}

/** The newest entries first, at most `limit`, optionally before a cursor time. */
export async function recentChanges(q: Q | Tx, limit: number, before?: string): Promise<ChangeRecord[]> {
  let query = q.selectFrom('change_log').selectAll();
  if (before) query = query.where('at', '<', before);
  const rows = await query.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map(toRecord);
}
