import { dictionary } from '@zxcvbn-ts/language-common';
import { unprocessable } from '../errors.ts';

// Rules for a password someone chooses now. Passwords already stored are never
// re-judged: an old weak one still signs in until it is changed.

export const PASSWORD_MIN_LENGTH = 6;

/** How many of the most used passwords (by rank in zxcvbn's common list) are refused. */
export const COMMON_PASSWORD_COUNT = 10_000;

let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set((dictionary['passwords-common'] as string[]).slice(0, COMMON_PASSWORD_COUNT));
  return common;
}

// Whitespace, controls, format characters (zero-width, BOM, soft hyphen,
// direction marks), unassigned and private-use code points, and combining
// marks: none of them shows on its own.
const INVISIBLE = /[\s\p{C}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** What a password looks like to a guesser: folded, invisible characters dropped, lower-cased. */
export function passwordCore(password: string): string {
  return password.normalize('NFKC').replace(INVISIBLE, '').toLowerCase();
}

/**
 * What is wrong with a new password, or undefined: short, blank or made only
 * of invisible characters, one character repeated, one of the commonly used
 * passwords, or the account's own e-mail address. `label` starts the text.
 */
export function passwordProblem(password: string, email?: string, label = 'Password'): string | undefined {
  if ([...password].length < PASSWORD_MIN_LENGTH) return `${label} must be at least ${PASSWORD_MIN_LENGTH} characters`;
  const core = passwordCore(password);
  if (core === '') return `${label} cannot be blank or invisible`;
  if (/^(.)\1*$/u.test(core) || commonPasswords().has(core)) return `${label} is too common`;
  if (email) {
    const address = email.toLowerCase();
    const local = address.split('@')[0] ?? '';
    if (core === passwordCore(address) || core === passwordCore(local)) return `${label} cannot be your e-mail address`;
  }
  return undefined;
}

const LABELS: Record<string, string> = { password: 'Password', new_password: 'New password' };

/** Refuses (422) a new password sent as body member `field`. */
export function checkNewPassword(password: string, field: 'password' | 'new_password', email?: string): void {
  const problem = passwordProblem(password, email, LABELS[field]);
  if (problem) throw unprocessable(problem);
}
