/*
 * Starts the app at '/' through the expo-router test renderer and checks that it opens the right
 * landing tab without drawing another on the way. The real layouts, index and login run against a
 * fake backend, while the tabs are small screens that record their names in the shared drawn list.
 * A test first stores a token and sets the reply to GET /auth/me, then renders, because the
 * session is restored from these on start. The last group draws Landing alone and counts how often
 * it calls preload.
 */
import { render } from '@testing-library/react-native';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import React from 'react';
import { Platform, Text } from 'react-native';
import type { User } from '../../core/types';
import AuthLayout from '../../routes/(auth)/_layout';
import LoginScreen from '../../routes/(auth)/login';
import TabsLayout from '../../routes/(tabs)/_layout';
import RootLayout from '../../routes/_layout';
import Index from '../../routes/index';
import { useRoleGate } from '../../session';
import Landing from '../../session/Landing';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { isManagementRole } from '@veltamo/contract/words';

const store = require('expo-secure-store');

// Which screens a start drew, in order: `/` must open the landing tab without another on the way.
let drawn: string[] = [];
/**
 * Builds a tab that passes its gate before it records itself, so a refused screen leaves no trace
 * in drawn. Redraws of the same screen in a row count once, but a return counts again: Tables,
 * Tables, Dashboard, Tables is kept as Tables, Dashboard, Tables.
 */
function screenNamed(name: string, gate?: (role: string) => boolean) {
  return function Screen() {
    const allowed = useRoleGate(gate ?? (() => true));
    if (!allowed) return null;
    if (drawn[drawn.length - 1] !== name) drawn.push(name);
    return <Text>{name} screen</Text>;
  };
}

/**
 * Only the dashboard has a role gate, so a waiter wrongly sent there would be turned away by the
 * gate instead of being drawn.
 */
const routes = {
  _layout: RootLayout,
  index: Index,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': LoginScreen,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/dashboard': screenNamed('Dashboard', isManagementRole),
  '(tabs)/tables': screenNamed('Tables'),
  '(tabs)/pos': screenNamed('Takeaway'),
  '(tabs)/kitchen': screenNamed('Kitchen'),
  '(tabs)/more': screenNamed('More'),
};

const user = (role: string): User => ({ id: 'u1', email: `${role.toLowerCase()}@v.in`, full_name: role, role, is_active: true });

let backend: FakeBackend;
let quiet: jest.SpyInstance;
beforeEach(() => {
  drawn = [];
  backend = installFakeBackend();
  // Keeps console.error output out of the test run until quiet.mockRestore puts the real function
  // back.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  quiet.mockRestore();
});

describe('opening /', () => {
  // A null role means no token is stored, and a null reply means no answer is set up for GET
  // /auth/me. Login does not record itself, so both login rows expect an empty list.
  it.each<[string, string, string | null, FakeReply | null, string[]]>([
    ['a waiter with a stored session', '/tables', 'WAITER', { body: user('WAITER') }, ['Tables']],
    ['a cashier with a stored session', '/tables', 'CASHIER', { body: user('CASHIER') }, ['Tables']],
    ['a manager with a stored session', '/dashboard', 'MANAGER', { body: user('MANAGER') }, ['Dashboard']],
    ['an owner with a stored session', '/dashboard', 'OWNER', { body: user('OWNER') }, ['Dashboard']],
    ['a refused session', '/login', 'WAITER', { status: 401, body: { detail: 'Token expired' } }, []],
    ['no stored session', '/login', null, null, []],
  ])('with %s goes straight to %s', async (_who, path, role, reply, screens) => {
    if (role) store.__store.set('erp_access_token', 'tok');
    if (reply) backend.on('GET /auth/me', reply);
    const view = renderRouter(routes, { initialUrl: '/' });
    // An empty async act lets pending promises and the state updates that follow them finish.
    await act(async () => undefined);
    await waitFor(() => expect(view.getPathname()).toBe(path));
    // Flushes once more after the path is right, so that a screen drawn late would still reach the
    // list before the exact comparison.
    await act(async () => undefined);
    expect(drawn).toEqual(screens);
    if (path === '/login') expect(view.getByTestId('login-title')).toBeTruthy();
  });

  it('draws no screen until the stored session has been checked', async () => {
    store.__store.set('erp_access_token', 'tok');
    // Does nothing until the request arrives and the handler below puts the promise's resolve
    // function here. The flush after rendering must therefore come before answer is called.
    let answer: (reply: FakeReply) => void = () => undefined;
    backend.on('GET /auth/me', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const view = renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    // With the reply still held back, the path has not moved and no tab has been drawn.
    expect(view.getPathname()).toBe('/');
    expect(drawn).toEqual([]);
    await act(async () => answer({ body: user('WAITER') }));
    await waitFor(() => expect(view.getPathname()).toBe('/tables'));
    expect(drawn).toEqual(['Tables']);
  });
});

describe('the landing routes fetched ahead in the browser', () => {
  // The preload cases run as the web platform. The restoreAllMocks call after each test also
  // undoes this replaced property.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  // The set-up is wrapped in functions so that it runs inside its own test; done directly in the
  // table, it would happen once for all rows while the file loads.
  it.each<[string, () => void, number]>([
    ['a stored session', () => store.__store.set('erp_access_token', 'tok'), 1],
    ['no stored session', () => undefined, 0],
    [
      'a store that cannot be read',
      () =>
        store.getItemAsync.mockImplementationOnce(async () => {
          // Fails a single read. Landing must then treat the session as absent and not call
          // preload, the same result as with an empty store.
          throw new Error('keystore unavailable');
        }),
      0,
    ],
  ])('with %s', async (_what, given, times) => {
    given();
    const preload = jest.fn(async () => undefined);
    render(<Landing preload={preload} />);
    await act(async () => undefined);
    expect(preload).toHaveBeenCalledTimes(times);
  });
});

