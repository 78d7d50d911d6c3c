/*
 * Checks where navigation goes as the session and the open route change. The two pure functions
 * are tested with tables: guardTarget maps user, loading flag and first route segment to a path or
 * null, and roleGateTarget maps a user and a role predicate to a path or null. RootNav is then
 * drawn under hand-made theme and auth contexts, with expo-router mocked so that a move is only
 * recorded. Since nothing really navigates, the tests set mockSegments themselves before each
 * rerender to play the arrival.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import type { User } from '../../core/types';
import { guardTarget, roleGateTarget } from '../../session';
import { AuthContext, type AuthContextValue } from '../../session/context';
import { darkTheme, lightTheme, ThemeContext, type ThemeMode } from '../../theme';
import { isAdminRole, isManagementRole } from '@veltamo/contract/words';

/**
 * Jest lifts jest.mock above the imports and lets a factory refer to outer variables only when
 * their names start with mock. Both are read inside the hooks at render time, so a test can
 * reassign mockSegments and the next render sees it.
 */
const mockReplace = jest.fn();
let mockSegments: string[] = [];
jest.mock('expo-router', () => {
  // A factory may not use the imported React or View, so it requires its own.
  const { View } = require('react-native');
  const React = require('react');
  return {
    useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn() }),
    useSegments: () => mockSegments,
    // Writes the navigator's options into a host prop as JSON, from which the surface-colour test
    // parses them back.
    Stack: (props: { screenOptions: unknown }) =>
      React.createElement(View, { testID: 'stack', accessibilityLabel: JSON.stringify(props.screenOptions) }),
  };
});
jest.mock('expo-status-bar', () => {
  const { Text } = require('react-native');
  const React = require('react');
  return { StatusBar: ({ style }: { style: string }) => React.createElement(Text, { testID: 'status-bar' }, style) };
});

/**
 * Loaded by require at this point because imports run before the const and let lines above have
 * been given their values.
 */
const { RootNav } = require('../../session/AppRoot') as typeof import('../../session/AppRoot');

const as = (role: string): User => ({ id: 'u', email: 'u@v.in', full_name: null, role, is_active: true });

describe('guardTarget', () => {
  // While loading is true the answer is null whatever the segment, so nobody is sent to login
  // before the restore ends. Role words are compared by exact case: 'OWNER' lands on the
  // dashboard, but 'owner', like an unknown role, lands on tables. A signed-in user is moved only
  // from '(auth)' or from no segment, so a bill or the settings stay open.
  it.each<[string, User | null, boolean, string | undefined, string | null]>([
    ['restoring, anywhere', null, true, undefined, null],
    ['restoring, in tabs', null, true, '(tabs)', null],
    ['signed out on "/"', null, false, undefined, '/(auth)/login'],
    ['signed out in tabs', null, false, '(tabs)', '/(auth)/login'],
    ['signed out on a pushed route', null, false, 'settings', '/(auth)/login'],
    ['signed out on login', null, false, '(auth)', null],
    ['OWNER on login', as('OWNER'), false, '(auth)', '/(tabs)/dashboard'],
    ['ADMIN on login', as('ADMIN'), false, '(auth)', '/(tabs)/dashboard'],
    ['MANAGER on "/"', as('MANAGER'), false, undefined, '/(tabs)/dashboard'],
    ['WAITER on login', as('WAITER'), false, '(auth)', '/(tabs)/tables'],
    ['lower-case owner on login', as('owner'), false, '(auth)', '/(tabs)/tables'],
    ['unknown role on "/"', as('SOMMELIER'), false, undefined, '/(tabs)/tables'],
    ['WAITER in tabs', as('WAITER'), false, '(tabs)', null],
    ['OWNER on a bill', as('OWNER'), false, 'bill', null],
    ['CASHIER on settings', as('CASHIER'), false, 'settings', null],
  ])('%s → %p', (_name, user, loading, firstSegment, target) => {
    expect(guardTarget({ user, loading, firstSegment })).toBe(target);
  });

  // The guard must come to rest after one move. Its own target is fed back as the new place:
  // '/(tabs)/dashboard' splits into '', '(tabs)' and 'dashboard', so index 1 gives '(tabs)', for
  // which the answer has to be null. Otherwise each arrival would start another move.
  it.each([null, as('OWNER'), as('WAITER')])('does nothing once it has moved (user %p)', (user) => {
    const target = guardTarget({ user, loading: false, firstSegment: undefined })!;
    expect(target).not.toBeNull();
    const landed = target.split('/')[1];
    expect(guardTarget({ user, loading: false, firstSegment: landed })).toBeNull();
  });
});

describe('roleGateTarget', () => {
  // Without a user the gate gives null even though no role is allowed, which leaves the signed-out
  // case to guardTarget. A refused role goes to tables, and 'Admin' is refused because the case
  // differs.
  it.each<[User | null, (r: string) => boolean, string | null]>([
    [null, isManagementRole, null],
    [as('MANAGER'), isManagementRole, null],
    [as('MANAGER'), isAdminRole, '/(tabs)/tables'],
    [as('WAITER'), isManagementRole, '/(tabs)/tables'],
    [as('Admin'), isAdminRole, '/(tabs)/tables'],
  ])('%p → %p', (user, allowed, target) => {
    expect(roleGateTarget(user, allowed)).toBe(target);
  });
});

describe('RootNav', () => {
  function Providers({ session, mode }: { session: AuthContextValue; mode: ThemeMode }) {
    const theme = { mode, theme: mode === 'dark' ? darkTheme : lightTheme, toggle: jest.fn(), setMode: jest.fn() };
    return (
      <ThemeContext.Provider value={theme}>
        <AuthContext.Provider value={session}>
          <RootNav />
        </AuthContext.Provider>
      </ThemeContext.Provider>
    );
  }
  const session = (user: User | null, loading: boolean): AuthContextValue => ({
    user,
    loading,
    signIn: jest.fn(),
    signOut: jest.fn(),
  });

  // Both are shared by the whole module, so recorded moves and the last test's segments would
  // otherwise carry over.
  beforeEach(() => {
    mockReplace.mockClear();
    mockSegments = [];
  });

  // Each rerender passes a new session object, so the counts also show that a fresh object with
  // the same meaning causes no further move.
  it('waits for the restore, then moves once per change and never loops', () => {
    mockSegments = ['(tabs)', 'dashboard'];
    const view = render(<Providers session={session(null, true)} mode="light" />);
    expect(mockReplace).not.toHaveBeenCalled();

    view.rerender(<Providers session={session(null, false)} mode="light" />);
    expect(mockReplace.mock.calls).toEqual([['/(auth)/login']]);

    // Plays the arrival on login. The user is still null, and the count has to stay at 1.
    mockSegments = ['(auth)', 'login'];
    view.rerender(<Providers session={session(null, false)} mode="light" />);
    expect(mockReplace).toHaveBeenCalledTimes(1);

    view.rerender(<Providers session={session(as('CASHIER'), false)} mode="light" />);
    expect(mockReplace.mock.calls[1]).toEqual(['/(tabs)/tables']);

    // The second CASHIER user is a different object with equal fields, and the total still stays
    // at two moves.
    mockSegments = ['(tabs)', 'tables'];
    view.rerender(<Providers session={session(as('CASHIER'), false)} mode="light" />);
    expect(mockReplace).toHaveBeenCalledTimes(2);
  });

  // The bar content is the opposite of the mode: dark content on the light surface and light
  // content on the dark one. The session is left loading, so no redirect takes part.
  it.each<[ThemeMode, string, string]>([
    ['light', 'dark', lightTheme.surface],
    ['dark', 'light', darkTheme.surface],
  ])('in %s mode draws %s status-bar content and screens on the surface colour', (mode, barStyle, surface) => {
    render(<Providers session={session(null, true)} mode={mode} />);
    expect(screen.getByTestId('status-bar')).toHaveTextContent(barStyle);
    expect(JSON.parse(screen.getByTestId('stack').props.accessibilityLabel)).toEqual({
      headerShown: false,
      contentStyle: { backgroundColor: surface },
    });
  });
});
