import { HttpError } from '../errors.ts';

// Guessing is throttled on failures, counted two ways within one window: per
// account from any address (a guesser moving between addresses) and per
// address over any accounts (one address spraying many e-mails). An attempt
// counts from the moment it starts until it succeeds, so parallel guesses
// cannot all slip in before the first failure is written.

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const DEFAULT_ACCOUNT_LIMIT = 10;
/** Per address: several people share one address behind a router or proxy. */
export const ADDRESS_LIMIT_FACTOR = 3;

export interface SignInLimits {
  /** Failed sign-ins of one account (any address) in the window. */
  account: number;
  /** Failed sign-ins from one address (any account) in the window. */
  address: number;
  windowMs: number;
}

export function signInLimits(accountLimit?: number, addressLimit?: number): SignInLimits {
  const account = accountLimit ?? DEFAULT_ACCOUNT_LIMIT;
  return { account, address: addressLimit ?? account * ADDRESS_LIMIT_FACTOR, windowMs: SIGN_IN_WINDOW_MS };
}

export type AttemptScope = 'account' | 'address';

export interface AttemptKey {
  scope: AttemptScope;
  subject: string;
  limit: number;
}

/** The two keys an attempt counts under. */
export function attemptKeys(limits: SignInLimits, email: string, address: string): AttemptKey[] {
  return [
    { scope: 'account', subject: email, limit: limits.account },
    { scope: 'address', subject: address, limit: limits.address },
  ];
}

/**
 * How long until a new attempt is let through, in ms (0: now). `limitth` is,
 * per key, the time (epoch ms) of the limit-th newest other attempt in the
 * window, or undefined when there are fewer: once it ages out, there is room.
 */
export function waitFor(limitth: readonly (number | undefined)[], windowMs: number, nowMs: number): number {
  let wait = 0;
  for (const at of limitth) if (at !== undefined) wait = Math.max(wait, at + windowMs - nowMs);
  return Math.max(0, wait);
}

export function tooManyAttempts(waitMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new HttpError(429, `Too many sign-in attempts; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`);
}

/** Device ids the app makes: random, long enough not to be guessed. */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9_-]{16,128}$';
