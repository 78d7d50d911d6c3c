/*
 * Checks that the event stream follows the session: it opens with the access token after a restore
 * or a sign-in, and closes on sign-out. A fake transport records each connection instead of
 * opening one, and lets the test play the server by calling the callbacks it was given. Stream and
 * token storage are shared between tests, so the cleanup resets both.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { eventStream, xhrTransport, type ConnectionCallbacks } from '../../core/events';
import { tokenStorage } from '../../core/tokenStorage';
import { AuthProvider, useAuth } from '../../session/AuthProvider';
import type { AuthContextValue } from '../../session/context';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { flush } from '../../testing/async';
import { makeUser } from '../../testing/render';

type Conn = { headers: Record<string, string>; on: ConnectionCallbacks; closed: boolean };

let backend: FakeBackend;
let conns: Conn[];
beforeEach(() => {
  // Fake timers let a test skip past any reconnect delay without waiting for it.
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  conns = [];
  eventStream.setTransport((_url, headers, on) => {
    const c: Conn = { headers, on, closed: false };
    conns.push(c);
    // Closing only sets a flag on the record, which the test reads later.
    return { close: () => void (c.closed = true) };
  });
});
afterEach(async () => {
  // Stops the stream while the fake transport is still in place, so that the real one is restored
  // to an idle stream.
  eventStream.stop();
  eventStream.setTransport(xhrTransport);
  backend.restore();
  // Tokens left behind would make the next test start with a restored session.
  await tokenStorage.clear();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders the session provider and hands out what its children see. */
function renderSession() {
  // An object rather than a plain value, because `Probe` writes the context on every render and
  // the test must read the latest one.
  const seen: { current: AuthContextValue | null } = { current: null };
  function Probe() {
    seen.current = useAuth();
    return null;
  }
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  return seen;
}

describe('the event stream and the session', () => {
  test('a restored session opens one stream with its token; signing out closes it for good', async () => {
    // Has to come before rendering, since the provider looks for a stored session when it starts.
    await tokenStorage.save('access-1', 'refresh-1');
    backend = installFakeBackend({ 'GET /auth/me': { body: makeUser() }, 'POST /auth/logout': { status: 204 } });
    const session = renderSession();
    await flush();
    expect(session.current?.user?.id).toBe('u1');
    expect(conns).toHaveLength(1);
    expect(conns[0]!.headers.Authorization).toBe('Bearer access-1');
    // The connection alone is not what is checked here; the state is read as open after the
    // server's `hello` has arrived.
    conns[0]!.on.message('hello', '{}', null);
    expect(eventStream.state()).toBe('open');

    await act(async () => session.current!.signOut());
    await flush();
    expect(conns[0]!.closed).toBe(true);
    expect(eventStream.state()).toBe('down');
    // A reconnect scheduled within the next minute would fire here and add a second connection.
    jest.advanceTimersByTime(60_000);
    expect(conns).toHaveLength(1);
  });

  test('no stream without a session; signing in opens it', async () => {
    backend = installFakeBackend({
      'POST /auth/login': {
        body: { access_token: 'fresh', refresh_token: 'r', token_type: 'bearer', expires_in: 60, user: makeUser() },
      },
    });
    const session = renderSession();
    await flush();
    expect(session.current?.user).toBeNull();
    expect(conns).toHaveLength(0);

    await act(async () => session.current!.signIn('owner@veltamo.test', 'secret-1'));
    await flush();
    expect(conns).toHaveLength(1);
    // The stream must carry the token from the login answer, as nothing was stored before it.
    expect(conns[0]!.headers.Authorization).toBe('Bearer fresh');
  });
});
