import { sql, type RawBuilder } from 'kysely';
import type { DialectName } from './connect.ts';

// Lists read on every poll come back as one JSON text built by the database,
// one array per row: handing over one value instead of thousands (each turned
// into a JavaScript value by the driver) is the cheapest form on both dialects.

/**
 * Aggregate of the rows in scope: a JSON array holding, per row, the array of
 * `columns`, rows in `orderBy` order (an empty array when there are none).
 */
export function jsonRows(dialect: DialectName, columns: RawBuilder<unknown>[], orderBy: RawBuilder<unknown>): RawBuilder<unknown> {
  const cols = sql.join(columns);
  // SQLite's json_group_array gives [] for no rows, and its result keeps the
  // JSON subtype, also through a scalar subquery, so a nested list stays an
  // array rather than becoming text; left bare for that reason.
  return dialect === 'postgres'
    ? sql`coalesce(json_agg(json_build_array(${cols}) order by ${orderBy}), '[]'::json)`
    : sql`json_group_array(json_array(${cols}) order by ${orderBy})`;
}

/** The array a `jsonRows` column arrives as: text from SQLite, parsed already by pg. */
export function parseJsonRows(value: unknown): unknown[][] {
  return (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as unknown[][];
}

/** An object of `keys` from one row array of `jsonRows`, in the same order. */
export function zip<K extends string>(keys: readonly K[], values: readonly unknown[]): Record<K, unknown> {
  const out = {} as Record<K, unknown>;
  for (let i = 0; i < keys.length; i++) out[keys[i]!] = values[i];
  return out;
}
