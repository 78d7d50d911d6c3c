/*
 * Drives the login form through its inputs and button and checks what reaches signIn and what the
 * user sees. Each test draws LoginScreen with its own signIn mock, so it decides whether the
 * attempt succeeds, fails or stays open. Attempts held open by an unresolved promise show the busy
 * state, and the test then settles them inside act so that the form can finish updating. The demo
 * account comes from a mocked config value that has to be set before the form is drawn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ApiError } from '../../core/api';
import type { DemoAccount } from '../../core/config';
import LoginScreen from '../../session/LoginScreen';
import { renderWithProviders } from '../../testing/render';

let mockDemo: DemoAccount | null = null;
jest.mock('../../core/config', () => {
  // The spread copies the real config, and demoAccount is then redefined as a getter. Each read
  // therefore returns the current mockDemo; a plain value would stay as it was when the factory
  // ran.
  const mocked = { ...jest.requireActual('../../core/config') };
  Object.defineProperty(mocked, 'demoAccount', { get: () => mockDemo });
  return mocked;
});

beforeEach(() => {
  // Prefilled fields would break the tests that expect an empty form, so each test starts without
  // a demo account.
  mockDemo = null;
});

/**
 * By default the sign-in succeeds at once. Tests that need a failure or a pending attempt pass
 * their own mock.
 */
function renderLogin(signIn: jest.Mock = jest.fn(async () => undefined)) {
  return renderWithProviders(<LoginScreen />, { auth: { signIn } });
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email-input'), email);
  fireEvent.changeText(screen.getByTestId('login-password-input'), password);
}

const submit = () => fireEvent.press(screen.getByTestId('login-submit-button'));

describe('LoginScreen', () => {
  it('shows the title, empty fields and no hint without a demo account', () => {
    renderLogin();
    expect(screen.getByTestId('login-title')).toHaveTextContent('Veltamo');
    expect(screen.getByText('Restaurant ERP — Sign in to continue')).toBeTruthy();
    expect(screen.getByTestId('login-email-input').props.value).toBe('');
    expect(screen.getByTestId('login-password-input').props.value).toBe('');
    expect(screen.getByTestId('login-password-input').props.secureTextEntry).toBe(true);
    expect(screen.queryByText(/Demo Owner/)).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('prefills the demo account and hints its e-mail, never its password', () => {
    mockDemo = { email: 'demo@veltamo.in', password: 'demo-pass-123' };
    renderLogin();
    expect(screen.getByTestId('login-email-input').props.value).toBe('demo@veltamo.in');
    expect(screen.getByTestId('login-password-input').props.value).toBe('demo-pass-123');
    expect(screen.getByText('Demo Owner: demo@veltamo.in')).toBeTruthy();
    // Text queries look at drawn text and not at an input's value, so the prefilled password field
    // does not count as a match here.
    expect(screen.queryByText(/demo-pass-123/)).toBeNull();
  });

  // Only the e-mail loses its outer spaces and tab. Spaces may belong to a password, so '  pass
  // word ' must arrive with all of them.
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    const { auth } = renderLogin();
    fill('  owner@veltamo.in \t', '  pass word ');
    await act(async () => submit());
    expect(auth.signIn).toHaveBeenCalledWith('owner@veltamo.in', '  pass word ');
  });

  // The e-mail is judged after trimming, so '  \t' counts as empty. The check comes before signIn,
  // which must not be called at all.
  it.each([
    ['both empty', '', ''],
    ['no e-mail', '', 'pw'],
    ['a blank e-mail', '  \t', 'pw'],
    ['no password', 'a@b.in', ''],
  ])('with %s it says so on the form and sends nothing', async (_name, email, password) => {
    const { auth } = renderLogin();
    fill(email, password);
    await act(async () => submit());
    expect(screen.getByTestId('login-error')).toHaveTextContent('Enter your e-mail and password');
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  // The promise stays open until finish is called, so the second Enter falls within the first
  // attempt and must be ignored. This path does not go through the button, so a disabled button
  // alone would not stop it.
  it.each(['login-email-input', 'login-password-input'])('Enter in %s signs in, once while it runs', async (field) => {
    let finish!: () => void;
    const signIn = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderLogin(signIn);
    fill('owner@veltamo.in', 'pw');
    await act(async () => fireEvent(screen.getByTestId(field), 'submitEditing'));
    await act(async () => fireEvent(screen.getByTestId(field), 'submitEditing'));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith('owner@veltamo.in', 'pw');
    // Ends the attempt inside act, so that the form's last state update belongs to this test.
    await act(async () => finish());
  });

  it('asks the browser for the e-mail and the current password', () => {
    renderLogin();
    expect(screen.getByTestId('login-email-input').props.autoComplete).toBe('email');
    expect(screen.getByTestId('login-password-input').props.autoComplete).toBe('current-password');
  });

  // Only a non-empty text detail is shown as it is. A plain Error has no detail, so its own
  // message 'keychain write failed' is not shown; an empty string and a list of objects also give
  // the fallback sentence.
  it.each<[string, unknown, string]>([
    ['the back-end detail', new ApiError(401, 'Invalid email or password'), 'Invalid email or password'],
    ['the network failure', new ApiError(0, "Can't reach the server. Check the Wi-Fi."), "Can't reach the server. Check the Wi-Fi."],
    ['the fallback for a failure without detail', new Error('keychain write failed'), 'Login failed. Please try again.'],
    ['the fallback for an empty detail', { detail: '' }, 'Login failed. Please try again.'],
    ['the fallback for a non-text detail', { detail: [{ msg: 'x' }] }, 'Login failed. Please try again.'],
  ])('on failure shows %s and keeps the fields', async (_name, failure, text) => {
    renderLogin(jest.fn(async () => Promise.reject(failure)));
    fill('a@b.in', 'pw');
    await act(async () => submit());
    expect(screen.getByTestId('login-error')).toHaveTextContent(text);
    // A failed attempt keeps both fields and enables the button again, so the user can correct the
    // entry and retry.
    expect(screen.getByTestId('login-email-input').props.value).toBe('a@b.in');
    expect(screen.getByTestId('login-password-input').props.value).toBe('pw');
    expect(screen.getByTestId('login-submit-button')).toBeEnabled();
  });

  it('disables the button while busy so a second tap does nothing, and enables it after', async () => {
    let finish!: () => void;
    const signIn = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderLogin(signIn);
    fill('a@b.in', 'pw');
    // Pressed without an async act, because the test needs to look at the form while signIn is
    // still pending.
    submit();
    await waitFor(() => expect(screen.getByTestId('login-submit-button')).toBeDisabled());
    // The label is gone while busy and comes back once the attempt ends.
    expect(screen.queryByText('Sign In')).toBeNull();
    submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByTestId('login-submit-button')).toBeEnabled();
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('clears the previous error as soon as a new attempt starts', async () => {
    let second!: (e: unknown) => void;
    // The mock answers in order: the first call is rejected at once, and the second stays open
    // until the test rejects it through second.
    const signIn = jest
      .fn()
      .mockRejectedValueOnce(new ApiError(401, 'Invalid email or password'))
      .mockImplementationOnce(() => new Promise((_, reject) => (second = reject)));
    renderLogin(signIn);
    fill('a@b.in', 'pw');
    await act(async () => submit());
    expect(screen.getByTestId('login-error')).toBeTruthy();
    submit();
    // Looked up straight after the press, before the second attempt has an outcome, so it is the
    // start of the attempt that removes the old message.
    expect(screen.queryByTestId('login-error')).toBeNull();
    // The reject function exists only once signIn has been called a second time, so it is waited
    // for before use.
    await waitFor(() => expect(second).toBeDefined());
    await act(async () => second(new ApiError(0, "Can't reach the server. Check the Wi-Fi.")));
    expect(screen.getByTestId('login-error')).toHaveTextContent("Can't reach the server. Check the Wi-Fi.");
  });
});
