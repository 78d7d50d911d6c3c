/*
 * Counts what is drawn again when the session settles after the first load. The navigator, the
 * busy button and the kept-orders sender are mocked to note each draw in shared counters, while
 * AuthProvider restores a real or absent token against a fake backend. A test saves tokens first,
 * renders, checks the state before the restore ends, then flushes and compares the counts. Tokens,
 * counters and the event stream are reset around each test, because they live outside the drawn
 * tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { eventStream, xhrTransport } from '../../core/events';
import { tokenStorage } from '../../core/tokenStorage';
import { AuthProvider } from '../../session/AuthProvider';
import { ThemeProvider } from '../../theme';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { flush } from '../../testing/async';
import { makeUser } from '../../testing/render';

// What the session settling draws again: counted where the frame's heavy parts are.
const mockDraws = { stack: 0, button: 0 };
const mockReplace = jest.fn();
let mockSegments: string[] = [];
jest.mock('expo-router', () => {
  const { View } = require('react-native');
  const React = require('react');
  return {
    useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn() }),
    useSegments: () => mockSegments,
    Stack: () => {
      // Counted during the draw itself, so a redraw is noticed even when its output is the same.
      mockDraws.stack += 1;
      return React.createElement(View, { testID: 'stack' });
    },
  };
});
jest.mock('../../components/BusyButton', () => {
  const actual = jest.requireActual('../../components/BusyButton');
  const React = require('react');
  return {
    ...actual,
    // Counts and then draws the real button with the same props, so the login form keeps its
    // normal behaviour.
    BusyButton: (props: object) => {
      mockDraws.button += 1;
      return React.createElement(actual.BusyButton, props);
    },
  };
});

// A plain View takes the place of the gesture root, which plays no part in what is counted.
jest.mock('../../components/GestureRoot', () => ({ GestureRoot: require('react-native').View }));
// Without measured insets the provider draws nothing in a test.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  SafeAreaProvider: ({ children }: { children: React.ReactNode }) => children,
}));
// Which users the kept-orders sender was drawn for.
const mockSenderUsers: (string | null | undefined)[] = [];
jest.mock('../../ordering', () => ({
  OfflineOrderSender: ({ userId }: { userId: string | null | undefined }) => {
    // Notes the user id on each draw, even a null or undefined one, so a sender drawn without a
    // user would also show up.
    mockSenderUsers.push(userId);
    return null;
  },
}));

/**
 * These modules are required here, once the counters and lists used by the mocks have their
 * values.
 */
const RootLayout = (require('../../session/AppRoot') as typeof import('../../session/AppRoot')).default;
const { RootNav } = require('../../session/AppRoot') as typeof import('../../session/AppRoot');
const LoginScreen = (require('../../session/LoginScreen') as typeof import('../../session/LoginScreen')).default;

let backend: FakeBackend;
beforeEach(() => {
  mockDraws.stack = 0;
  mockDraws.button = 0;
  mockReplace.mockClear();
  // The list is emptied in place because the mock keeps pushing to this same array.
  mockSenderUsers.length = 0;
  // A kept session opens the event stream; nothing is listening here.
  eventStream.setTransport(() => ({ close: () => undefined }));
});
afterEach(async () => {
  // The stream is stopped before the real transport returns, so no live stream is left to use it.
  // Clearing the tokens afterwards lets the next test start signed out.
  eventStream.stop();
  eventStream.setTransport(xhrTransport);
  backend?.restore();
  await tokenStorage.clear();
});

describe('the session settling on the first load', () => {
  // The columns are the open segments, whether tokens are kept, and the expected move. Null means
  // that the guard stays put, as it does for a signed-out user already on login.
  it.each<[string, string[], boolean, string | null]>([
    ['signed out on the login', ['(auth)'], false, null],
    ['signed out on "/"', [], false, '/(auth)/login'],
    ['a kept waiter on the login', ['(auth)'], true, '/(tabs)/tables'],
    ['a kept owner on "/"', [], true, '/(tabs)/dashboard'],
  ])('%s: the guard moves on without drawing the stack again', async (_name, segments, signedIn, target) => {
    mockSegments = segments;
    // The role follows from the expected target: the dashboard needs an OWNER, and the other rows
    // use a WAITER. Rows without tokens still get this reply set up, but expect to end signed out.
    const user = makeUser({ role: target === '/(tabs)/dashboard' ? 'OWNER' : 'WAITER' });
    // Saved before rendering, because the provider looks for a kept session when it starts.
    if (signedIn) await tokenStorage.save('access-1', 'refresh-1');
    backend = installFakeBackend({ 'GET /auth/me': { body: user } });
    render(
      <ThemeProvider>
        <AuthProvider>
          <RootNav />
        </AuthProvider>
      </ThemeProvider>,
    );
    // Right after the first draw the restore is still running, so the guard must not have moved
    // yet.
    expect(mockReplace).not.toHaveBeenCalled();
    await flush();
    expect(screen.getByTestId('stack')).toBeTruthy();
    // One draw in total: the first. The user and the loading flag have changed since then, and the
    // guard has acted on them without drawing the navigator again.
    expect(mockDraws.stack).toBe(1);
    if (target) expect(mockReplace).toHaveBeenCalledWith(target);
    else expect(mockReplace).not.toHaveBeenCalled();
  });

  // The button stands for the form here, as it is drawn whenever the form is. Its count must be 1
  // both before and after the restore; typing afterwards may draw it again, so the count is not
  // checked any more.
  it('the login form is not drawn again when the session settles to signed out, and still takes typing', async () => {
    backend = installFakeBackend({});
    render(
      <AuthProvider>
        <LoginScreen />
      </AuthProvider>,
    );
    expect(mockDraws.button).toBe(1);
    await flush();
    expect(mockDraws.button).toBe(1);
    fireEvent.changeText(screen.getByTestId('login-email-input'), 'w@v.in');
    expect(screen.getByTestId('login-email-input').props.value).toBe('w@v.in');
    expect(screen.getByTestId('login-submit-button')).toBeTruthy();
  });

  // This runs the full RootLayout with its own providers, not just RootNav.
  it.each<[string, boolean, string[]]>([
    ['signed out', false, []],
    ['a kept user', true, ['u1']],
  ])('%s: the kept-orders sender is drawn only for a user', async (_name, signedIn, drawnFor) => {
    mockSegments = ['(auth)'];
    if (signedIn) await tokenStorage.save('access-1', 'refresh-1');
    backend = installFakeBackend({ 'GET /auth/me': { body: makeUser() } });
    render(<RootLayout />);
    await flush();
    expect(screen.getByTestId('stack')).toBeTruthy();
    // The set folds repeated draws for one user into a single entry. Signed out, the list must be
    // empty, which means the sender was not drawn at all, not even with an undefined id.
    expect([...new Set(mockSenderUsers)]).toStrictEqual(drawnFor);
  });
});
