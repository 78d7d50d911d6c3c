import { api } from '../core/api';
import { tokenStorage } from '../core/tokenStorage';
import type { LoginResponse, PasswordChangeBody } from '../core/types';

// One's own account, under More: a new password, and signing out everywhere.

export const PASSWORD_MIN = 6;

export type PasswordForm = { current: string; next: string; confirm: string };

export const emptyPasswordForm = (): PasswordForm => ({ current: '', next: '', confirm: '' });

// Characters that do not show: a password of only these is as good as none.
const UNSEEN = /[\s\p{C}\p{M}]/gu;

/** Why a new password cannot be set, for the field it names (`label`), or undefined. The back-end also refuses common ones. */
export function newPasswordProblem(password: string, label = 'New password'): string | undefined {
  if ([...password].length < PASSWORD_MIN) return `${label} must be at least ${PASSWORD_MIN} characters`;
  if (password.replace(UNSEEN, '') === '') return `${label} cannot be blank`;
  return undefined;
}

/** What keeps the change-password form from being sent, or undefined. */
export function passwordFormProblem(form: PasswordForm): string | undefined {
  if (form.current === '') return 'Enter your current password';
  const problem = newPasswordProblem(form.next);
  if (problem) return problem;
  if (form.next !== form.confirm) return 'The new passwords do not match';
  if (form.next === form.current) return 'The new password is the same as the current one';
  return undefined;
}

export const PASSWORD_CHANGED = 'Password changed; your other devices are signed out';
export const PASSWORD_CHANGE_FAILED = 'Could not change the password';
export const SIGN_OUT_EVERYWHERE_FAILED = 'Could not sign out everywhere; check the connection';

/** Sets a new password; this device keeps going with the fresh token pair it is given. */
export async function changeOwnPassword(form: PasswordForm): Promise<void> {
  const body: PasswordChangeBody = { current_password: form.current, new_password: form.next };
  const answer = await api.post<LoginResponse>('/auth/password', body);
  await tokenStorage.save(answer.access_token, answer.refresh_token);
}

/** Ends every session of the account at the back-end; the caller then signs out here. */
export async function endEverySession(): Promise<void> {
  await api.post('/auth/logout-all');
}
