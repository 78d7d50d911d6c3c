import type { Db } from '../db/connect.ts';
import { setPasswordOf, userByEmail } from '../db/users.ts';
import { hashPassword } from '../auth/passwords.ts';
import { passwordProblem } from '../domain/passwords.ts';
import { normalizeEmail } from '../domain/staff.ts';

export interface OwnerPasswordReset {
  email: string;
  /** The account is switched off: the new password signs in only once another OWNER switches it on. */
  inactive: boolean;
}

/**
 * Sets a new password for the OWNER of `email`, on the server machine, for an
 * owner who has lost theirs. Every session of the account ends. Refused (an
 * Error saying why) for an unknown e-mail, another role, or a weak password.
 */
export async function resetOwnerPassword(db: Db, emailText: string, password: string): Promise<OwnerPasswordReset> {
  const email = normalizeEmail(emailText);
  const user = await userByEmail(db.kysely, email);
  if (!user) throw new Error(`No account has the e-mail ${email}`);
  if (user.role !== 'OWNER') {
    throw new Error(`${email} is a ${user.role} account, not an OWNER; an OWNER or ADMIN resets it under Staff & Roles`);
  }
  const problem = passwordProblem(password, email);
  if (problem) throw new Error(problem);
  await setPasswordOf(db, user.id, await hashPassword(password));
  return { email, inactive: user.is_active !== 1 };
}
