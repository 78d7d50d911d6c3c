import type { Db } from './connect.ts';
import { sql } from 'kysely';
import { deepFreeze, type DbState } from './reads.ts';
import { inTx, nowIso } from './tx.ts';
import type { ChangeActor } from './changes.ts';
import { PERMISSIONS, grantsInForce, type Permission, type RoleGrant } from '@veltamo/contract/permissions';
import type { Role } from '@veltamo/contract/words';

export type GrantTable = Readonly<Record<Role, RoleGrant>>;

const KNOWN = new Set<string>(PERMISSIONS);

function storedPermissions(text: string): Permission[] {
  try {
    const value: unknown = JSON.parse(text);
    // A word this build does not know grants nothing.
    return Array.isArray(value) ? value.filter((p): p is Permission => typeof p === 'string' && KNOWN.has(p)) : [];
  } catch {
    return [];
  }
}

/**
 * SQL of one text that changes whenever `role_grants` does, read in the same
 * statement as whatever needs it: on PostgreSQL each row's `xmin` (every insert or
 * update writes a row version of its own transaction), on SQLite the rows
 * themselves, which cost nothing to read there. NULL when the table is empty.
 */
export function grantsMark(dialect: Db['dialect']) {
  return dialect === 'postgres'
    ? sql<string | null>`(select string_agg(g.role || ':' || g.xmin::text, ',' order by g.role) from role_grants as g)`
    : sql<string | null>`(select group_concat(g.role || ':' || g.max_discount_pct || ':' || g.permissions, char(10)) from (select * from role_grants order by role) as g)`;
}

/** The grants in force, kept between calls and read again only when they may have changed. */
export interface GrantsKeeper {
  /**
   * For a call whose statement read `mark` (`grantsMark`) at `state`: the kept
   * table while the mark is the kept one's, whatever else was committed since.
   */
  atMark(mark: string | null, state: DbState | undefined): Promise<GrantTable>;
  /** As of `state`, the committed state the caller has seen (undefined: read now). */
  asOf(state: DbState | undefined): Promise<GrantTable>;
  /** Tells that `state` was read with `mark`: a later `asOf(state)` takes the kept table when the mark is its. */
  note(mark: string | null, state: DbState | undefined): void;
}

// States known to hold the kept grants, for `asOf` calls after the guard's; a few
// calls in flight at once is all it needs to cover.
const STATES_KEPT = 64;

export function grantsReader(db: Db): GrantsKeeper {
  const read = db.prepareStatefulRead(
    db.kysely
      .selectFrom('role_grants')
      .select(['role', 'permissions', 'max_discount_pct'])
      .select(grantsMark(db.dialect).as('grants_mark'))
      .compile(),
  );
  let kept: { mark: string; table: GrantTable; states: Set<DbState> } | undefined;
  const seen = (state: DbState | undefined) => {
    if (state === undefined || !kept || kept.states.has(state)) return;
    if (kept.states.size >= STATES_KEPT) kept.states.delete(kept.states.values().next().value!);
    kept.states.add(state);
  };
  const load = async (): Promise<GrantTable> => {
    const { rows, state } = await read();
    const stored: Partial<Record<string, RoleGrant>> = {};
    for (const r of rows) stored[r.role] = { permissions: storedPermissions(r.permissions), max_discount_pct: Number(r.max_discount_pct) };
    // Callers share the kept table.
    const table: GrantTable = deepFreeze(grantsInForce(stored));
    // No rows, no mark: the same NULL the callers' statements read then.
    const mark = rows[0]?.grants_mark ?? '';
    // The last read to finish is kept, older or not: its mark and table are of one statement.
    if (kept?.mark !== mark) kept = { mark, table, states: new Set() };
    seen(state);
    return table;
  };
  return {
    atMark: async (mark, state) => {
      if (kept && kept.mark === (mark ?? '')) {
        seen(state);
        return kept.table;
      }
      const table = await load();
      // The read ran at a state of its own; the caller's, read with the same mark, holds the same grants.
      if (kept && kept.mark === (mark ?? '')) seen(state);
      return table;
    },
    asOf: async (state) => (state !== undefined && kept?.states.has(state) ? kept.table : load()),
    note: (mark, state) => {
      if (kept && kept.mark === (mark ?? '')) seen(state);
    },
  };
}

/** Sets the grants of the given roles, all or none; the caller has checked them. */
export async function saveGrants(db: Db, by: ChangeActor, grants: ReadonlyMap<Role, RoleGrant>): Promise<void> {
  const now = nowIso();
  await inTx(db, async (tx) => {
    for (const [role, grant] of grants) {
      const values = {
        permissions: JSON.stringify(grant.permissions),
        max_discount_pct: grant.max_discount_pct,
        updated_by: by.id,
        updated_at: now,
      };
      await tx
        .insertInto('role_grants')
        .values({ role, ...values })
        .onConflict((oc) => oc.column('role').doUpdateSet(values))
        .execute();
    }
  });
}
