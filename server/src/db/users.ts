import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { Role, User, UserPatchBody } from '@veltamo/contract';
import type { Db } from './connect.ts';
import type { UserTable } from './schema.ts';
import { arg, type StatefulRead } from './reads.ts';
import { inTx, isUniqueViolation, nowIso, type Q, type Tx } from './tx.ts';
import { conflict, notFound } from '../errors.ts';
import { checkKeepsAnOwner, checkMayChange, checkMayDelete, checkMayResetPassword, type StaffMember } from '../domain/staff.ts';
import { endEverySession } from './sessions.ts';
import { grantsMark } from './grants.ts';

export function userWire(row: Pick<Selectable<UserTable>, 'id' | 'email' | 'full_name' | 'role' | 'is_active'>): User {
  return {
    id: row.id,
    email: row.email,
    full_name: row.full_name,
    role: row.role,
    is_active: Boolean(row.is_active),
  };
}

export const USER_COLUMNS = ['id', 'email', 'full_name', 'role', 'is_active', 'token_version'] as const;

/** What a signed-in call needs of its user. */
export type SignedInRow = Pick<Selectable<UserTable>, (typeof USER_COLUMNS)[number]>;

/** The user's row with the role grants' mark (`grantsMark`) of the same statement. */
export type SignedInRead = SignedInRow & { grants_mark: string | null };

/**
 * The user behind a token, by id (argument 0), from a statement prepared once:
 * it runs on every call. Argument 1 is the token's session id: an active user
 * is found only while that session lasts ('' for a token that names none); a
 * switched-off one is found, to be told so. The grants' mark comes along, so that
 * the grants kept from an earlier call are known current without a second read.
 */
export function userByIdReader(db: Db): StatefulRead<SignedInRead> {
  return db.prepareStatefulRead(
    db.kysely
      .selectFrom('users')
      .select(USER_COLUMNS)
      .select(grantsMark(db.dialect).as('grants_mark'))
      .where('id', '=', arg(0))
      // A deleted account's tokens stop at once.
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('is_active', '=', 0),
          eb(eb.val(arg(1)), '=', ''),
          eb.exists(eb.selectFrom('refresh_tokens').select('refresh_tokens.user_id').where('refresh_tokens.session_id', '=', arg(1))),
        ]),
      )
      .compile(),
  );
}

/**
 * The account signing in with `email` (normalised), with its password hash;
 * `legacy` is the e-mail in the form kept before e-mails were folded, which
 * wins when both name an account (it is what was typed).
 */
export async function loginUser(q: Q, email: string, legacy = email) {
  const rows = await q
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'role', 'is_active', 'token_version', 'password_hash'])
    .where('email', 'in', [...new Set([email, legacy])])
    .where('deleted_at', 'is', null)
    .execute();
  return rows.find((r) => r.email === legacy) ?? rows[0];
}

/** The password hash of account `id`, if there is one. */
export async function passwordHashOf(q: Q, id: string): Promise<string | undefined> {
  const row = await q.selectFrom('users').select('password_hash').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return row?.password_hash;
}

/** An account by e-mail (normalised), for the command line. */
export async function userByEmail(q: Q, email: string) {
  return q
    .selectFrom('users')
    .select(['id', 'email', 'role', 'is_active'])
    .where('email', '=', email)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** All accounts, oldest first. */
export async function listUsers(q: Q): Promise<User[]> {
  const rows = await q
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'role', 'is_active'])
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('email')
    .execute();
  return rows.map(userWire);
}

export async function insertUser(q: Q | Tx, row: Insertable<UserTable>): Promise<void> {
  await q.insertInto('users').values(row).execute();
}

export interface NewAccount {
  email: string;
  full_name: string | null;
  role: Role;
  password_hash: string;
}

/** A new active account; an e-mail already taken is a conflict, also when two registrations race. */
export async function addAccount(q: Q, account: NewAccount): Promise<User> {
  const now = nowIso();
  const row = { id: randomUUID(), ...account, is_active: 1, token_version: 0, created_at: now, updated_at: now };
  try {
    await insertUser(q, row);
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(`A user with the email ${account.email} already exists`);
    throw err;
  }
  return userWire(row);
}

/** Ids of the active OWNERs, locked on PostgreSQL until the transaction ends (SQLite's writers take the whole file). */
async function lockActiveOwners(db: Db, tx: Tx): Promise<string[]> {
  const q = tx
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'OWNER')
    .where('is_active', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('id');
  const rows = await (db.dialect === 'postgres' ? q.forUpdate() : q).execute();
  return rows.map((r) => r.id);
}

/** Applies a patch the staff rules allow `actor` to make to account `id`. */
export async function changeUser(db: Db, actor: StaffMember, id: string, body: UserPatchBody): Promise<User> {
  return inTx(db, async (tx) => {
    const target = await tx.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    if (!target) throw notFound('User not found');
    checkMayChange(actor, target, body);
    if (target.role === 'OWNER') checkKeepsAnOwner(await lockActiveOwners(db, tx), target, body);
    const deactivating = body.is_active === false && target.is_active === 1;
    const changes = {
      ...(body.is_active !== undefined ? { is_active: body.is_active ? 1 : 0 } : {}),
      ...(body.full_name !== undefined ? { full_name: body.full_name?.trim() || null } : {}),
      ...(body.role !== undefined ? { role: body.role } : {}),
      // Old access tokens die with the old state; a reactivation does not revive them.
      ...(deactivating ? { token_version: target.token_version + 1 } : {}),
      updated_at: nowIso(),
    };
    await tx.updateTable('users').set(changes).where('id', '=', target.id).execute();
    if (deactivating) await tx.deleteFrom('refresh_tokens').where('user_id', '=', target.id).execute();
    return userWire({ ...target, ...changes });
  });
}

/** Sets a new password of account `id` as `actor` may under the staff rules, ending every session of it. */
export async function resetUserPassword(db: Db, actor: StaffMember, id: string, passwordHash: string): Promise<void> {
  await inTx(db, async (tx) => {
    const target = await tx.selectFrom('users').select(['id', 'role']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    if (!target) throw notFound('User not found');
    checkMayResetPassword(actor, target);
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', target.id).execute();
    await endEverySession(tx, target.id);
  });
}

/** The placeholder a deleted account holds in the unique e-mail column; its id keeps it unique. */
export function deletedEmailOf(id: string): string {
  return `deleted:${id}`;
}

/**
 * Deletes account `id` (restorably) when the staff rules allow `actor` to. The
 * e-mail is freed for a new account; every token of the account stops.
 */
export async function deleteUser(db: Db, actor: StaffMember, id: string): Promise<void> {
  await inTx(db, async (tx) => {
    const target = await tx.selectFrom('users').select(['id', 'role', 'email']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    if (!target) throw notFound('User not found');
    checkMayDelete(actor, target);
    await endEverySession(tx, target.id);
    await tx
      .updateTable('users')
      .set({ deleted_at: nowIso(), deleted_email: target.email, email: deletedEmailOf(target.id) })
      .where('id', '=', target.id)
      .execute();
  });
}

/**
 * Brings a deleted account back with its e-mail, name, role and on/off state
 * (its old sessions stay ended), under the same staff rules as the delete;
 * refused while it is not deleted or a live account now has its e-mail. There is no window.
 */
export async function restoreUser(db: Db, actor: StaffMember, id: string): Promise<User> {
  return inTx(db, async (tx) => {
    const target = await tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!target) throw notFound('User not found');
    if (target.deleted_at === null || target.deleted_email === null) throw conflict(`The account ${target.email} is not deleted`);
    checkMayDelete(actor, target);
    const email = target.deleted_email;
    const taken = await tx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw conflict(`A user with the email ${email} already exists`);
    const changes = { email, deleted_at: null, deleted_email: null };
    try {
      await tx.updateTable('users').set(changes).where('id', '=', target.id).execute();
    } catch (err) {
      // A registration with the same e-mail won the race.
      if (isUniqueViolation(err)) throw conflict(`A user with the email ${email} already exists`);
      throw err;
    }
    return userWire({ ...target, ...changes });
  });
}

/** Sets a new password of account `id` and ends every session of it (the server's own reset, not a staff member's). */
export async function setPasswordOf(db: Db, id: string, passwordHash: string): Promise<void> {
  await inTx(db, async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await endEverySession(tx, id);
  });
}
