/*
 * Checks the trade of a stored refresh token for a new pair of tokens. Each test fills token
 * storage or leaves it empty, installs a fake backend for POST /auth/refresh, calls the function
 * and looks at its true or false answer, the requests sent and, where tokens were stored, what
 * storage then holds. Storage and backend outlast a single test, so both are reset after each one.
 */
import { refreshAccessToken } from '../../core/api';
import { tokenStorage } from '../../core/tokenStorage';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';

let backend: FakeBackend;
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(async () => {
  backend.restore();
  jest.restoreAllMocks();
  // The last test relies on this: it expects no stored refresh token and clears none itself.
  await tokenStorage.clear();
});

const pair = (access: string, refresh: string): FakeReply => ({
  body: {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: 43200,
    user: { id: 'u1', email: 'a@b.test', full_name: 'A', role: 'OWNER', is_active: true },
  },
});

describe('refreshAccessToken', () => {
  test('trades the stored refresh token once for callers at the same moment, and keeps the new pair', async () => {
    await tokenStorage.save('old-access', 'old-refresh');
    backend = installFakeBackend({ 'POST /auth/refresh': pair('new-access', 'new-refresh') });
    // Both calls start before either is awaited, so they must share one request. A second trade
    // would send old-refresh again after it had been used.
    const answers = await Promise.all([refreshAccessToken(), refreshAccessToken()]);
    expect(answers).toEqual([true, true]);
    const calls = backend.callsTo('POST /auth/refresh');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toEqual({ refresh_token: 'old-refresh' });
    // The old access token isn't sent along; the refresh token in the body stands alone.
    expect(calls[0]!.headers.Authorization).toBeUndefined();
    expect(await tokenStorage.getAccess()).toBe('new-access');
    expect(await tokenStorage.getRefresh()).toBe('new-refresh');

    // A later call is a new trade, with the token the first one brought.
    await refreshAccessToken();
    expect(backend.callsTo('POST /auth/refresh').map((c) => c.body)).toEqual([
      { refresh_token: 'old-refresh' },
      { refresh_token: 'new-refresh' },
    ]);
  });

  test.each<[string, FakeReply]>([
    ['refused', { status: 401, body: { detail: 'Session has ended' } }],
    ['no answer', { networkError: 'offline' }],
  ])('%s: false, and the stored tokens stay', async (_name, reply) => {
    await tokenStorage.save('a1', 'r1');
    backend = installFakeBackend({ 'POST /auth/refresh': reply });
    expect(await refreshAccessToken()).toBe(false);
    expect(await tokenStorage.getAccess()).toBe('a1');
    expect(await tokenStorage.getRefresh()).toBe('r1');
  });

  test('without a refresh token nothing is sent', async () => {
    backend = installFakeBackend({ 'POST /auth/refresh': pair('x', 'y') });
    expect(await refreshAccessToken()).toBe(false);
    expect(backend.calls).toHaveLength(0);
  });
});
