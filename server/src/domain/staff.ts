import { conflict, forbidden, unprocessable } from '../errors.ts';

/** The account acting, or the account acted on. */
export interface StaffMember {
  id: string;
  role: string;
}

// One @, no spaces, and a domain of dot-separated labels: `a@b` names no mailbox anyone has.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u;
// Characters that do not show, or turn the text around: beside a real address
// they make a second account that reads the same. Controls, format characters
// (zero-width, BOM, soft hyphen, direction marks and overrides), unassigned and
// private-use code points, and the fillers that draw as blanks.
const HIDDEN = /[\p{C}\u115F\u1160\u3164\uFFA0\u2800]/u;

export const INVALID_EMAIL = 'Enter a valid e-mail address';

/**
 * E-mails are compared in one form: compatibility-folded (full-width letters,
 * ligatures), trimmed and lower-cased, so they are kept that way.
 */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** The form accounts were kept in before e-mails were folded; they still sign in by it. */
export function legacyEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The e-mail of a new account as kept; refused when it does not look like one or hides characters. */
export function accountEmail(email: string): string {
  const kept = normalizeEmail(email);
  // Looked for before trimming, which would drop a BOM unseen.
  if (HIDDEN.test(email.normalize('NFKC')) || !EMAIL_SHAPE.test(kept)) throw unprocessable(INVALID_EMAIL);
  return kept;
}

/** Only an OWNER makes an OWNER. */
export function checkMayRegister(actor: Pick<StaffMember, 'role'>, role: string): void {
  if (role === 'OWNER' && actor.role !== 'OWNER') throw forbidden('Only an OWNER may create another OWNER');
}

/**
 * A change of `target` (switching it on or off, renaming it, a new role):
 * never one's own account; an OWNER account, or a promotion to OWNER, only by an OWNER.
 */
export function checkMayChange(actor: StaffMember, target: StaffMember, patch: { role?: string }): void {
  if (actor.id === target.id) throw conflict('You cannot change your own account');
  if (target.role === 'OWNER' && actor.role !== 'OWNER') throw forbidden('Only an OWNER may change an OWNER account');
  if (patch.role === 'OWNER' && actor.role !== 'OWNER') throw forbidden('Only an OWNER may make another OWNER');
}

/** Never one's own account, and never an OWNER's: there is always an OWNER to sign in. */
export function checkMayDelete(actor: StaffMember, target: StaffMember): void {
  if (actor.id === target.id) throw conflict('You cannot delete your own account');
  if (target.role === 'OWNER') throw forbidden('An OWNER account cannot be deleted');
}

/** A password reset of `target`: never one's own (that is a change, with the current password); an OWNER's only by an OWNER. */
export function checkMayResetPassword(actor: StaffMember, target: StaffMember): void {
  if (actor.id === target.id) throw conflict('Change your own password under More');
  if (target.role === 'OWNER' && actor.role !== 'OWNER') throw forbidden('Only an OWNER may reset an OWNER’s password');
}

export const LAST_OWNER = 'The restaurant must keep at least one active OWNER';

/**
 * A change that takes `target` out of the active OWNERs (switching it off, a
 * new role) must leave another one. `activeOwnerIds` are read, locked, in the
 * same transaction as the change, so two OWNERs switching each other off at
 * once cannot both succeed.
 */
export function checkKeepsAnOwner(
  activeOwnerIds: readonly string[],
  target: Pick<StaffMember, 'id'>,
  patch: { is_active?: boolean; role?: string },
): void {
  const leaves = patch.is_active === false || (patch.role !== undefined && patch.role !== 'OWNER');
  if (leaves && activeOwnerIds.includes(target.id) && activeOwnerIds.length <= 1) throw conflict(LAST_OWNER);
}
