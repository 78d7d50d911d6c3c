import { conflict, forbidden, unprocessable } from '../errors.ts';

/** The account acting, or the account acted on. */
export interface StaffMember {
  id: string;
  role: string;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/** E-mails are compared trimmed and case-insensitively, so they are kept that way. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The e-mail of a new account as kept; refused when it does not look like one. */
export function accountEmail(email: string): string {
  const kept = normalizeEmail(email);
  if (!EMAIL_SHAPE.test(kept)) throw unprocessable('body/email must be an e-mail address');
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
