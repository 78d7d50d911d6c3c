/*
 * Checks how sign-in data is kept in the secure store and how build settings turn into addresses
 * and a demo account. The storage tests go through `tokenStorage` and then look at the mocked
 * store's calls and raw keys, since order and leftovers do not show in the public methods. The
 * settings tests call pure functions with plain arguments, except the last, which loads the config
 * module afresh under a changed environment.
 */
import { resolveApiBaseUrl, resolveDemoAccount, stripOneTrailingSlash } from '../../core/config';
import { tokenStorage } from '../../core/tokenStorage';

/**
 * Gives access to the mock functions, for one-off behaviour, and to `__store`, the map of raw keys
 * behind them.
 */
const store = require('expo-secure-store');

describe('tokenStorage', () => {
  it('writes access then refresh, each after the previous write completed', async () => {
    const order: string[] = [];
    // The timer makes a write take real time. Were both writes started together, the log would
    // read start, start, done, done instead of start, done, start, done.
    const slowWrite = async (key: string, value: string) => {
      order.push(`start ${key}`);
      await new Promise((r) => setTimeout(r, 1));
      store.__store.set(key, value);
      order.push(`done ${key}`);
    };
    // Queued twice because `save` writes two keys; with one, the refresh write would finish by the
    // mock's usual behaviour and leave no trace in `order`.
    store.setItemAsync.mockImplementationOnce(slowWrite).mockImplementationOnce(slowWrite);
    await tokenStorage.save('acc', 'ref');
    expect(order).toEqual([
      'start erp_access_token',
      'done erp_access_token',
      'start erp_refresh_token',
      'done erp_refresh_token',
    ]);
    await expect(tokenStorage.getAccess()).resolves.toBe('acc');
    await expect(tokenStorage.getRefresh()).resolves.toBe('ref');
  });

  it('clear deletes both tokens, access first, then the kept user, and leaves other keys', async () => {
    store.__store.set('erp_theme_mode', 'dark');
    await tokenStorage.save('acc', 'ref');
    await tokenStorage.saveUser({ id: '1', email: 'w@v.in', full_name: 'W', role: 'WAITER', is_active: true } as never);
    // Forgets earlier delete calls, so the list below holds just those made by `clear`.
    store.deleteItemAsync.mockClear();
    await tokenStorage.clear();
    expect(store.deleteItemAsync.mock.calls.map((c: string[]) => c[0])).toEqual(['erp_access_token', 'erp_refresh_token', 'erp_user']);
    await expect(tokenStorage.getUser()).resolves.toBeNull();
    await expect(tokenStorage.getAccess()).resolves.toBeNull();
    await expect(tokenStorage.getRefresh()).resolves.toBeNull();
    expect(store.__store.get('erp_theme_mode')).toBe('dark');
  });

  it('does not swallow store failures', async () => {
    store.setItemAsync.mockRejectedValueOnce(new Error('disk full'));
    await expect(tokenStorage.save('a', 'r')).rejects.toThrow('disk full');
  });
});

describe('build settings', () => {
  it.each([
    ['https://a.example', 'https://a.example'],
    ['https://a.example/', 'https://a.example'],
    ['https://a.example//', 'https://a.example/'],
    ['', ''],
  ])('strips one trailing slash from %p', (input, expected) => {
    expect(stripOneTrailingSlash(input)).toBe(expected);
  });

  // A configured address wins on any platform here, with its trailing slash taken off. Undefined
  // and the empty string both count as not configured: web then takes the page's origin, while ios
  // and android fall back to localhost, even if an origin is passed.
  it.each<[string | undefined, string, string | undefined, string]>([
    ['https://api.example/', 'ios', undefined, 'https://api.example'],
    ['https://api.example', 'web', 'http://127.0.0.1:9000', 'https://api.example'],
    [undefined, 'web', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['', 'web', 'https://shop.example', 'https://shop.example'],
    [undefined, 'android', undefined, 'http://localhost:8080'],
    [undefined, 'ios', 'http://ignored', 'http://localhost:8080'],
  ])('base address from %p on %s (origin %p) is %s', (configured, os, origin, expected) => {
    expect(resolveApiBaseUrl(configured, os, origin)).toBe(expected);
  });

  it('has a demo account only when both e-mail and password are set', () => {
    expect(resolveDemoAccount('demo@x.in', 'pw')).toEqual({ email: 'demo@x.in', password: 'pw' });
    expect(resolveDemoAccount('demo@x.in', undefined)).toBeNull();
    expect(resolveDemoAccount(undefined, 'pw')).toBeNull();
    expect(resolveDemoAccount(undefined, undefined)).toBeNull();
  });

  it('defaults the QR service to the API base address', () => {
    const saved = { ...process.env };
    process.env.EXPO_PUBLIC_API_URL = 'https://erp.example/';
    delete process.env.EXPO_PUBLIC_QR_SERVICE_URL;
    let config!: typeof import('../../core/config');
    // The config module was already loaded by the import at the top, with the earlier environment.
    // An isolated registry makes `require` run it again, so `qrServiceUrl` is worked out from the
    // values set above.
    jest.isolateModules(() => {
      config = require('../../core/config');
    });
    expect(config.qrServiceUrl).toBe('https://erp.example');
    process.env = saved;
  });
});
