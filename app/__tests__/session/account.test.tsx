/*
 * Checks the password rules and the account rows on the More screen. The rules are tested
 * directly; the rows are tested by rendering the screen with a stored token pair, tapping through
 * the sheet and looking at the requests, the token store and the toasts. Together the cases show
 * which failures stop before a request, which come from the back-end, and what each leaves of the
 * session.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import MoreScreen from '../../session/MoreScreen';
import { newPasswordProblem, passwordFormProblem } from '../../session/account';
import { installFakeBackend, type FakeBackend, type FakeRoutes } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

// The mocked store's own map, to see what was kept.
const store: { __store: Map<string, string> } = require('expo-secure-store');

let backend: FakeBackend;
// Takes a function because `backend` is still unset here and gets a new value whenever a test
// calls `open`.
setUpScreenTests({ backend: () => backend });

describe('password rules', () => {
  // Three emoji are six UTF-16 units but count as three characters, so `length` alone would accept
  // them. The zero-width cases have six characters yet show nothing; `trim()` does not remove
  // characters such as U+200B, so the blank check has to go further than that.
  it.each<[string, string | undefined]>([
    ['12345', 'New password must be at least 6 characters'],
    ['😀😀😀', 'New password must be at least 6 characters'],
    ['      ', 'New password cannot be blank'],
    ['\u200B\u200B\u200B\u200B\u200B\u200B', 'New password cannot be blank'],
    ['\u200D\u2060\uFEFF\u00AD\t\u200E', 'New password cannot be blank'],
    ['blue mango 42', undefined],
  ])('%j: %s', (password, problem) => {
    expect(newPasswordProblem(password)).toBe(problem);
  });

  // Each refused form breaks a single rule: the one reusing the old password, for instance, is
  // long enough and correctly confirmed. Every case thus fixes the message of its own rule.
  it.each<[{ current: string; next: string; confirm: string }, string | undefined]>([
    [{ current: '', next: 'fresh-pass-1', confirm: 'fresh-pass-1' }, 'Enter your current password'],
    [{ current: 'old-pass-1', next: 'short', confirm: 'short' }, 'New password must be at least 6 characters'],
    [{ current: 'old-pass-1', next: 'fresh-pass-1', confirm: 'fresh-pass-2' }, 'The new passwords do not match'],
    [{ current: 'old-pass-1', next: 'old-pass-1', confirm: 'old-pass-1' }, 'The new password is the same as the current one'],
    [{ current: 'old-pass-1', next: 'fresh-pass-1', confirm: 'fresh-pass-1' }, undefined],
  ])('the change form %j: %s', (form, problem) => {
    expect(passwordFormProblem(form)).toBe(problem);
  });
});

describe('More: the account rows', () => {
  // The tokens are stored before rendering, so that requests from the screen find `A1` to send.
  // The returned view also carries the `auth` object whose `signOut` the last tests watch.
  async function open(routes: FakeRoutes = {}) {
    backend = installFakeBackend(routes);
    store.__store.set('erp_access_token', 'A1');
    store.__store.set('erp_refresh_token', 'R1');
    const view = renderWithProviders(<MoreScreen />, { user: makeUser() });
    await flush();
    return view;
  }
  // Flushes after the tap, so that the request and the state changes it sets off are done before
  // anything is checked.
  const press = async (testID: string) => {
    fireEvent.press(screen.getByTestId(testID));
    await flush();
  };
  // The confirmation defaults to the new password, so only a test about a mismatch needs the third
  // argument.
  const fill = (current: string, next: string, confirm = next) => {
    fireEvent.changeText(screen.getByTestId('password-form-current'), current);
    fireEvent.changeText(screen.getByTestId('password-form-new'), next);
    fireEvent.changeText(screen.getByTestId('password-form-confirm'), confirm);
  };
  // Reads the toast through its accessibility label, and gives null when no such toast is on
  // screen.
  const toast = (id: string) => screen.queryByTestId(id)?.props.accessibilityLabel ?? null;

  it('offers both rows as buttons with labels', async () => {
    await open();
    for (const [id, label] of [
      ['more-change-password', 'Change password, Other devices are signed out'],
      ['more-signout-everywhere', 'Sign out everywhere, Every device, this one too'],
    ]) {
      expect(screen.getByTestId(id).props.accessibilityRole).toBe('button');
      expect(screen.getByTestId(id).props.accessibilityLabel).toBe(label);
    }
  });

  it('changes the password with the current and the new one, keeps the new token pair and says so', async () => {
    await open({
      'POST /auth/password': { body: { access_token: 'A2', refresh_token: 'R2', token_type: 'bearer', expires_in: 60, user: makeUser() } },
    });
    await press('more-change-password');
    expect(screen.getByText('Change Password')).toBeTruthy();
    fill('old-pass-1', 'fresh-pass-1');
    await press('password-form-save');
    const [call] = backend.callsTo('POST /auth/password');
    expect(call.body).toEqual({ current_password: 'old-pass-1', new_password: 'fresh-pass-1' });
    // The request goes out with the old access token; the pair in its answer then replaces both
    // stored tokens, which keeps this device signed in.
    expect(call.headers.Authorization).toBe('Bearer A1');
    expect(store.__store.get('erp_access_token')).toBe('A2');
    expect(store.__store.get('erp_refresh_token')).toBe('R2');
    // The sheet closes on success, so the confirmation appears in the toast of the screen beneath
    // it.
    expect(screen.queryByText('Change Password')).toBeNull();
    expect(toast('more-account-toast')).toBe('Password changed; your other devices are signed out');
  });

  it('refuses a form that does not pass without a request, and shows the back-end’s refusal in the sheet', async () => {
    await open({ 'POST /auth/password': { status: 422, body: { detail: 'New password is too common' } } });
    await press('more-change-password');
    fill('old-pass-1', 'fresh-pass-1', 'fresh-pass-9');
    await press('password-form-save');
    // No call of any kind has been made, so the mismatch was caught on the device.
    expect(backend.calls).toHaveLength(0);
    expect(toast('password-toast')).toBe('The new passwords do not match');

    // `password1` meets the local rules and is confirmed by default, so this time the refusal can
    // only come from the back-end.
    fill('old-pass-1', 'password1');
    await press('password-form-save');
    expect(backend.callsTo('POST /auth/password')).toHaveLength(1);
    expect(toast('password-toast')).toBe('New password is too common');
    // After a refusal the sheet stays open for another try, and the stored token is still the old
    // one.
    expect(screen.getByText('Change Password')).toBeTruthy();
    expect(store.__store.get('erp_access_token')).toBe('A1');
  });

  it('signs out everywhere at the back-end, then here', async () => {
    const { auth } = await open({ 'POST /auth/logout-all': { status: 204 } });
    await press('more-signout-everywhere');
    expect(backend.callsTo('POST /auth/logout-all')).toHaveLength(1);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('stays signed in and says why when the back-end cannot sign out everywhere', async () => {
    const { auth } = await open({ 'POST /auth/logout-all': { networkError: 'offline' } });
    await press('more-signout-everywhere');
    // Signing out here depends on the back-end's success. Doing it after a failed call would
    // suggest that the other devices were signed out as well.
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(toast('more-account-toast')).toBe("Can't reach the server. Check the Wi-Fi.");
  });
});
