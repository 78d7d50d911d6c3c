/*
 * Mounts the real root, auth and tab layouts with the login and More screens in expo-router's test
 * renderer, and uses small text screens for the other routes. A test seeds the mocked secure store
 * and scripts the fake back-end's replies first, then calls start, because the session check
 * begins on mount. From there the app moves by itself or through fired presses, and the test waits
 * for the path to settle. The outcome is read from three places: the current path, the keys left
 * in the store and the requests the back-end recorded.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import React from 'react';
import { Text } from 'react-native';
import { isAdminRole, isManagementRole } from '@veltamo/contract/words';
import type { User } from '../../core/types';
import AuthLayout from '../../routes/(auth)/_layout';
import LoginScreen from '../../routes/(auth)/login';
import TabsLayout from '../../routes/(tabs)/_layout';
import MoreScreen from '../../routes/(tabs)/more';
import RootLayout from '../../routes/_layout';
import Index from '../../routes/index';
import { useRoleGate } from '../../session';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';

/**
 * require gives untyped modules, so the members that only the mocks have, such as __store and
 * mockReturnValue, can be used without casts.
 */
const store = require('expo-secure-store');
const SplashScreen = require('expo-splash-screen');
const Font = require('expo-font');

/**
 * Builds a screen behind the real useRoleGate. A refused role gets null instead of the text, so a
 * missing "Settings screen" means the gate refused, not that the route failed to match.
 */
function gated(name: string, allowed: (role: string) => boolean) {
  return function Gated() {
    return useRoleGate(allowed) ? <Text>{name} screen</Text> : null;
  };
}
const plain = (name: string) =>
  function Plain() {
    return <Text>{name} screen</Text>;
  };

/**
 * Keys are route file paths without an extension. A group in parentheses adds nothing to the URL,
 * so '(tabs)/tables' opens at /tables. The bill and settings routes sit outside the tabs group,
 * which lets the tests open a route that is not a tab.
 */
const routes = {
  _layout: RootLayout,
  index: Index,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': LoginScreen,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/dashboard': gated('Dashboard', isManagementRole),
  '(tabs)/tables': plain('Tables'),
  '(tabs)/pos': plain('Takeaway'),
  '(tabs)/kitchen': plain('Kitchen'),
  '(tabs)/more': MoreScreen,
  'bill/[id]': plain('Bill'),
  settings: gated('Settings', isAdminRole),
};

const user = (role: string): User => ({ id: 'u1', email: `${role.toLowerCase()}@v.in`, full_name: role, role, is_active: true });

let backend: FakeBackend;
let quiet: jest.SpyInstance;
// A new back-end for each test starts with no recorded calls, which the checks for an empty call
// list rely on. Console errors are muted because several tests provoke failures on purpose.
beforeEach(() => {
  backend = installFakeBackend();
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  quiet.mockRestore();
});

/**
 * Set by start and read by pathname, so pathname is only meaningful after start has run in the
 * same test.
 */
let view: ReturnType<typeof renderRouter>;
/**
 * The empty async act lets promises started by mounting resolve and their state updates apply. It
 * does not promise that a redirect has finished, so callers still use waitFor on the path.
 */
async function start(initialUrl = '/') {
  view = renderRouter(routes, { initialUrl });
  await act(async () => undefined);
  return view;
}
const pathname = () => view.getPathname();

describe('start-up', () => {
  it('keeps the splash until the font settles, then hides it', async () => {
    // Checked before this test renders anything, so the call has to come from loading the modules.
    // Clearing the mock's calls before this point would make the check fail.
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    // Neither loaded nor failed: the font is still pending. Until that changes, no login screen
    // appears, the store is not read and the splash stays up.
    Font.useFonts.mockReturnValue([false, null]);
    const first = renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    expect(first.queryByTestId('login-title')).toBeNull();
    expect(store.getItemAsync).not.toHaveBeenCalled();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    // The pending tree is removed before the second start, so that only one app reacts to the next
    // font state.
    first.unmount();

    // A font error counts as settled too. Start-up goes on without the font, hides the splash and
    // reaches login.
    Font.useFonts.mockReturnValue([false, new Error('font missing')]);
    await start();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    await waitFor(() => expect(pathname()).toBe('/login'));
    // mockReturnValue stays in force after the test, so the loaded state is put back for the tests
    // that follow.
    Font.useFonts.mockReturnValue([true, null]);
  });

  it('without a stored token ends on the login route', async () => {
    await start();
    await waitFor(() => expect(pathname()).toBe('/login'));
    expect(screen.getByTestId('login-title')).toBeTruthy();
    // With no token there is nothing to confirm, so not even GET /auth/me goes out.
    expect(backend.calls).toEqual([]);
  });

  // Role words are compared with their case: 'OWNER' lands on the dashboard, while 'owner' is
  // treated as an ordinary role and lands on the tables.
  it.each([
    ['MANAGER', '/dashboard', 'Dashboard screen'],
    ['OWNER', '/dashboard', 'Dashboard screen'],
    ['WAITER', '/tables', 'Tables screen'],
    ['owner', '/tables', 'Tables screen'],
  ])('restores a %s with a valid token and ends on %s', async (role, path, text) => {
    store.__store.set('erp_access_token', 'tok');
    backend.on('GET /auth/me', { body: user(role) });
    await start();
    await waitFor(() => expect(pathname()).toBe(path));
    expect(screen.getByText(text)).toBeTruthy();
    expect(backend.callsTo('GET /auth/me')[0].headers.Authorization).toBe('Bearer tok');
  });

  // Only tokens are seeded here, no kept user. Without one a network failure cannot be bridged, so
  // it ends the session just as a 401 does.
  it.each([
    ['an expired token', { status: 401, body: { detail: 'Token expired' } }],
    ['an unreachable back-end', { networkError: 'Network request failed' }],
  ])('with %s deletes both tokens and ends on login', async (_name, reply) => {
    store.__store.set('erp_access_token', 'old');
    store.__store.set('erp_refresh_token', 'old-r');
    backend.on('GET /auth/me', reply);
    await start();
    await waitFor(() => expect(pathname()).toBe('/login'));
    expect(store.__store.has('erp_access_token')).toBe(false);
    expect(store.__store.has('erp_refresh_token')).toBe(false);
  });

  // The last column tells whether the session survives. No connection and a 502 say nothing about
  // the token, so the kept WAITER still opens /tables with the token and user in place. A 401 is a
  // verdict on the token, so both are deleted and the app ends on /login.
  it.each([
    ['no connection', { networkError: 'Network request failed' }, true],
    ['a proxy answering 502 for a stopped back-end', { status: 502, body: { detail: 'Bad gateway' } }, true],
    ['an expired token', { status: 401, body: { detail: 'Token expired' } }, false],
  ])('with a user kept from the last session and %s', async (_name, reply, keeps) => {
    store.__store.set('erp_access_token', 'old');
    store.__store.set('erp_refresh_token', 'old-r');
    store.__store.set('erp_user', JSON.stringify(user('WAITER')));
    backend.on('GET /auth/me', reply as FakeReply);
    await start();
    await waitFor(() => expect(pathname()).toBe(keeps ? '/tables' : '/login'));
    expect(store.__store.has('erp_access_token')).toBe(keeps);
    expect(store.__store.has('erp_user')).toBe(keeps);
  });

  it('keeps the confirmed user for the next start', async () => {
    store.__store.set('erp_access_token', 'tok');
    backend.on('GET /auth/me', { body: user('CASHIER') });
    await start();
    // Waits for the store rather than the path, since the confirmed user is written asynchronously
    // after the reply.
    await waitFor(() => expect(store.__store.has('erp_user')).toBe(true));
    expect(JSON.parse(store.__store.get('erp_user')).role).toBe('CASHIER');
  });

  it('settles as signed out when the stored token cannot be read', async () => {
    // Only the access token read fails; the other keys read as absent. The rejection must end in
    // the signed-out state rather than leave start-up hanging.
    store.getItemAsync.mockImplementation(async (key: string) => {
      if (key === 'erp_access_token') throw new Error('keystore unavailable');
      return null;
    });
    try {
      await start();
      await waitFor(() => expect(pathname()).toBe('/login'));
      expect(backend.calls).toEqual([]);
    } finally {
      // Puts back the reader over __store even when an expectation failed; otherwise later tests
      // would meet the throwing version.
      store.getItemAsync.mockImplementation(async (key: string) => store.__store.get(key) ?? null);
    }
  });
});

describe('sign-in and sign-out', () => {
  // Needs a store without an access token, since it waits for the login route first. It returns
  // right after the press, so the caller waits for the landing path. Both fields are typed with
  // outer spaces: the request is expected to carry the trimmed email but the password exactly as '
  // secret '.
  async function signInAs(role: string) {
    backend.on('POST /auth/login', { body: { access_token: 'A', refresh_token: 'R', user: user(role) } });
    await start();
    await waitFor(() => expect(pathname()).toBe('/login'));
    fireEvent.changeText(screen.getByTestId('login-email-input'), `  ${role.toLowerCase()}@v.in `);
    fireEvent.changeText(screen.getByTestId('login-password-input'), ' secret ');
    fireEvent.press(screen.getByTestId('login-submit-button'));
  }

  // SOMMELIER stands for a role word the app has no special case for; it falls back to the tables
  // like CASHIER.
  it.each([
    ['OWNER', '/dashboard'],
    ['ADMIN', '/dashboard'],
    ['MANAGER', '/dashboard'],
    ['CASHIER', '/tables'],
    ['SOMMELIER', '/tables'],
  ])('a %s lands on %s and the tokens are stored', async (role, path) => {
    await signInAs(role);
    await waitFor(() => expect(pathname()).toBe(path));
    const [call] = backend.callsTo('POST /auth/login');
    // The device id this device keeps, so its sign-ins get through a throttle meant for guessers.
    expect(call.body).toEqual({ email: `${role.toLowerCase()}@v.in`, password: ' secret ', device_id: store.__store.get('erp_device_id') });
    expect(store.__store.get('erp_device_id')).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(call.headers.Authorization).toBeUndefined();
    expect(store.__store.get('erp_access_token')).toBe('A');
    expect(store.__store.get('erp_refresh_token')).toBe('R');
  });

  it('sign-out ends the session at the back-end, replaces the tabs with login, deletes the tokens and back does not return', async () => {
    backend.on('POST /auth/logout', { status: 204 });
    await signInAs('OWNER');
    await waitFor(() => expect(pathname()).toBe('/dashboard'));
    fireEvent.press(screen.getByText('More'));
    await waitFor(() => expect(screen.getByTestId('more-signout-button')).toBeTruthy());
    fireEvent.press(screen.getByTestId('more-signout-button'));
    await waitFor(() => expect(pathname()).toBe('/login'));
    expect(store.__store.has('erp_access_token')).toBe(false);
    expect(store.__store.has('erp_refresh_token')).toBe(false);
    // The tabs load what the role may do; apart from that only the sign-in and the sign-out go out.
    const calls = backend.calls.map((c) => `${c.method} ${c.path}`).filter((c) => c !== 'GET /permissions');
    expect(calls).toEqual(['POST /auth/login', 'POST /auth/logout']);
    const [logout] = backend.callsTo('POST /auth/logout');
    // The logout request still carries access token A and refresh token R although both are gone
    // from the store by now, so they have to be read before the deletion.
    expect(logout.headers.Authorization).toBe('Bearer A');
    expect(logout.body).toEqual({ refresh_token: 'R' });
    // The root stack holds only the login group: nothing to go back to.
    const root = view.getRouterState()?.routes[0]?.state;
    // A push to login would have left '(tabs)' in this list as well, and back would reopen it.
    expect(root?.routes.map((r: { name: string }) => r.name)).toEqual(['(auth)']);
  });

  // Local sign-out must not depend on the reply. The single recorded call also shows that a failed
  // logout is not sent again.
  it.each<[string, FakeReply]>([
    ['cannot be reached', { networkError: 'offline' }],
    ['has ended the session already', { status: 401, body: { detail: 'Invalid or expired token' } }],
  ])('sign-out still signs out on this device when the back-end %s', async (_what, reply) => {
    backend.on('POST /auth/logout', reply);
    await signInAs('OWNER');
    await waitFor(() => expect(pathname()).toBe('/dashboard'));
    fireEvent.press(screen.getByText('More'));
    await waitFor(() => expect(screen.getByTestId('more-signout-button')).toBeTruthy());
    fireEvent.press(screen.getByTestId('more-signout-button'));
    await waitFor(() => expect(pathname()).toBe('/login'));
    expect(store.__store.has('erp_access_token')).toBe(false);
    expect(backend.callsTo('POST /auth/logout')).toHaveLength(1);
  });

  it('does not move a signed-in user on a pushed route', async () => {
    store.__store.set('erp_access_token', 'tok');
    backend.on('GET /auth/me', { body: user('ADMIN') });
    await start('/bill/b7');
    // The path is right from the beginning, so waitFor would pass at once. The extra flush gives
    // an unwanted late redirect time to happen before the check.
    await act(async () => undefined);
    expect(pathname()).toBe('/bill/b7');
    expect(screen.getByText('Bill screen')).toBeTruthy();
  });

  // MANAGER would land on the dashboard at start-up, but a refused gate leads to /tables instead.
  it('sends a signed-in user outside the role set from a gated route to the tables tab', async () => {
    store.__store.set('erp_access_token', 'tok');
    backend.on('GET /auth/me', { body: user('MANAGER') });
    await start('/settings');
    await waitFor(() => expect(pathname()).toBe('/tables'));
  });
});
