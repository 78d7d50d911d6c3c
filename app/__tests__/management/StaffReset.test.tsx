/*
 * Exercises the password reset a manager of accounts performs on somebody else's row, first
 * through the two pure rules behind it and then through the rendered staff screen. The screen
 * tests install a fake back-end, render as a chosen user and wait for the user list before
 * touching a row. From there a press opens the sheet, text goes in, and the assertions compare
 * what was sent with what is shown.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import StaffScreen from '../../management/StaffScreen';
import { canResetPasswordRow, resetPasswordProblem } from '../../management/staff';
import type { User } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';
import { admin, owner } from './helpers';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

const waiter = makeUser({ id: 'u-w', email: 'wally@veltamo.test', full_name: null, role: 'WAITER', is_active: true });
const users: User[] = [owner, admin, waiter];

let backend: FakeBackend;
// Passed as a function because `backend` is still unassigned when this runs; `open` sets it later,
// inside each test.
setUpScreenTests({ backend: () => backend });

/**
 * The fake has to be installed before rendering, since the screen asks for `GET /users` on its
 * own; the flush then lets the rows appear.
 */
async function open(reset: FakeReply = { status: 204 }, self: User = admin) {
  backend = installFakeBackend({ 'GET /users': { body: users }, 'POST /users/u-w/password': reset });
  renderWithProviders(<StaffScreen />, { user: self });
  await flush();
}
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
const toast = (id: string) => screen.queryByTestId(id)?.props.accessibilityLabel ?? null;

describe('who may reset whose password', () => {
  // Rank and identity both count: an ADMIN is stopped at an OWNER, an OWNER may reset another
  // OWNER, and the last row fails only because both users are the same account.
  it.each<[string, User, User, boolean]>([
    ['an ADMIN, a waiter’s', admin, waiter, true],
    ['an ADMIN, an OWNER’s', admin, owner, false],
    ['an OWNER, an OWNER’s', owner, makeUser({ id: 'o2', role: 'OWNER' }), true],
    ['an OWNER, an ADMIN’s', owner, admin, true],
    ['anyone, their own', admin, admin, false],
  ])('%s: %s', (_what, self, row, allowed) => {
    expect(canResetPasswordRow(row, self)).toBe(allowed);
  });

  // Five characters fail on length. Six spaces are long enough but blank, and six U+200B
  // characters are too, although JavaScript's `trim` does not remove them. `undefined` means
  // accepted.
  it.each<[string, string | undefined]>([
    ['12345', 'New password must be at least 6 characters'],
    ['      ', 'New password cannot be blank'],
    ['\u200B'.repeat(6), 'New password cannot be blank'],
    ['reset-pass-1', undefined],
  ])('a new password %j: %s', (password, problem) => {
    expect(resetPasswordProblem(password)).toBe(problem);
  });
});

describe('Staff & Roles: Reset password', () => {
  it('is offered on the rows the signed-in role may reset, with a label', async () => {
    await open();
    expect(screen.getByTestId(`staff-reset-${waiter.email}`).props.accessibilityLabel).toBe(`Reset password of ${waiter.email}`);
    expect(screen.queryByTestId(`staff-reset-${owner.email}`)).toBeNull();
    expect(screen.queryByTestId(`staff-reset-${admin.email}`)).toBeNull();
  });

  it('sends the new password for that account, closes and says they are signed out everywhere', async () => {
    await open();
    await press(`staff-reset-${waiter.email}`);
    expect(screen.getByText('Reset Password')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('staff-reset-password'), 'reset-pass-1');
    await press('staff-reset-save');
    expect(backend.callsTo('POST /users/u-w/password')[0].body).toEqual({ new_password: 'reset-pass-1' });
    expect(screen.queryByText('Reset Password')).toBeNull();
    expect(toast('staff-toast')).toBe(`New password set for ${waiter.email}; they are signed out everywhere`);
  });

  it('checks the password before sending, and shows the back-end’s refusal in the sheet', async () => {
    await open({ status: 422, body: { detail: 'New password is too common' } });
    await press(`staff-reset-${waiter.email}`);
    // Five spaces are both too short and blank; the length message shows that length is judged
    // first.
    fireEvent.changeText(screen.getByTestId('staff-reset-password'), '     ');
    await press('staff-reset-save');
    expect(backend.callsTo('POST /users/u-w/password')).toHaveLength(0);
    expect(toast('staff-reset-toast')).toBe('New password must be at least 6 characters');
    // Nine characters pass the local check, so this time one request leaves and the refusal comes
    // from the reply.
    fireEvent.changeText(screen.getByTestId('staff-reset-password'), 'qwerty123');
    await press('staff-reset-save');
    expect(backend.callsTo('POST /users/u-w/password')).toHaveLength(1);
    expect(toast('staff-reset-toast')).toBe('New password is too common');
    expect(screen.getByText('Reset Password')).toBeTruthy();
  });
});
