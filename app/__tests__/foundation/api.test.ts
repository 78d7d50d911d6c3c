/*
 * Exercises the HTTP client against a fake backend: how it builds addresses, headers and bodies,
 * how it turns answers and failures into values or errors, and when it asks for uncached data.
 * Clients are loaded in isolation, so each has its own base address and its own memory of the last
 * write. A backend is installed before each test and taken away afterwards, and some cases put
 * their own fetch in its place. The tests then look at the recorded calls to see what was really
 * sent.
 */
import type { FakeBackend } from '../../testing/fakeBackend';

type ApiModule = typeof import('../../core/api');

/** Loads a fresh client whose base address comes from the given build setting. */
function loadClient(baseUrl: string): ApiModule {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  // The setting has to be in place before the module is loaded, because the address is picked up
  // from it during loading.
  process.env.EXPO_PUBLIC_API_URL = baseUrl;
  let mod!: ApiModule;
  // Each isolated load evaluates the module anew, so state such as the time of the last write is
  // not shared between clients. The callback runs synchronously, so mod is set by the time it is
  // returned.
  jest.isolateModules(() => {
    mod = require('../../core/api');
  });
  process.env.EXPO_PUBLIC_API_URL = saved;
  return mod;
}

const { installFakeBackend } = require('../../testing/fakeBackend') as typeof import('../../testing/fakeBackend');
const { tokenStorage } = require('../../core/tokenStorage') as typeof import('../../core/tokenStorage');

let backend: FakeBackend;
let errorLog: jest.SpyInstance;

beforeEach(() => {
  backend = installFakeBackend();
  // Error answers and network failures are logged by the client. The spy keeps that out of the
  // test output and records it for the assertions.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  errorLog.mockRestore();
});

/**
 * Takes the first argument of each fetch call, which is the full address, whereas the backend's
 * routes are written without base and "/api".
 */
function urls(): string[] {
  return (global.fetch as jest.Mock).mock.calls.map((call) => call[0]);
}

describe('address', () => {
  // One trailing slash of the base is dropped and no more, so a base ending in two keeps one and
  // gives "//api". A path within the base stays in front of "/api".
  it.each([
    ['https://erp.example.com', 'https://erp.example.com/api/auth/me'],
    ['https://erp.example.com/', 'https://erp.example.com/api/auth/me'],
    ['https://erp.example.com//', 'https://erp.example.com//api/auth/me'],
    ['http://10.0.0.5:8080/base', 'http://10.0.0.5:8080/base/api/auth/me'],
  ])('base %s calls %s', async (base, expected) => {
    backend.on('GET /auth/me', { body: { id: 'u1' } });
    await loadClient(base).api.get('/auth/me');
    expect(urls()).toEqual([expected]);
  });
});

describe('headers and bodies', () => {
  const { api, ownWrites } = loadClient('https://erp.example.com');

  beforeEach(() => {
    for (const m of ['GET', 'POST', 'PATCH', 'PUT', 'DELETE']) backend.on(`${m} /x`, { body: { ok: true } });
    // The writes of one case would make the next one's reads ask for fresh answers.
    ownWrites.forget();
  });

  it('sends Content-Type on every call, with or without a body', async () => {
    await api.get('/x');
    await api.post('/x');
    await api.delete('/x');
    expect(backend.calls.map((c) => c.headers['Content-Type'])).toEqual([
      'application/json',
      'application/json',
      'application/json',
    ]);
  });

  it.each([
    ['post', 'POST'],
    ['patch', 'PATCH'],
    ['put', 'PUT'],
  ] as const)('%s serialises a given body, sends "{}" for an empty object and nothing for none or null', async (fn, method) => {
    await api[fn]('/x', { a: 1, b: [2] });
    await api[fn]('/x', {});
    await api[fn]('/x');
    await api[fn]('/x', null);
    // The raw fetch options are read here because the recorded backend calls hold decoded bodies,
    // which would not show the exact text that was sent.
    const inits = (global.fetch as jest.Mock).mock.calls.map((call) => call[1]);
    expect(inits.map((i) => i.method)).toEqual([method, method, method, method]);
    expect(inits.map((i) => i.body)).toEqual(['{"a":1,"b":[2]}', '{}', undefined, undefined]);
  });

  // Saving a new token takes effect on the next call without reloading the client. If the token
  // were remembered after the first read, the third call would still carry "Bearer first" and the
  // last one would not be free of the header.
  it('adds the stored token as a bearer header, read on every call', async () => {
    await api.get('/x');
    await tokenStorage.save('first', 'r1');
    await api.get('/x');
    await tokenStorage.save('second', 'r2');
    await api.get('/x');
    await tokenStorage.clear();
    await api.get('/x');
    expect(backend.calls.map((c) => c.headers.Authorization)).toEqual([
      undefined,
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  it('sends an authenticated call without the header when no token is stored, and returns its answer', async () => {
    await expect(api.get('/x')).resolves.toEqual({ ok: true });
    expect(backend.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('never reads the store and sends no Authorization when auth is false, even with a token stored', async () => {
    await tokenStorage.save('old-token', 'old-refresh');
    const store = require('expo-secure-store');
    // Saving the tokens may already have used the mock, so its count starts again here. mockClear
    // drops the recorded calls but keeps the implementation.
    store.getItemAsync.mockClear();
    backend.on('POST /auth/login', { body: { access_token: 'a' } });
    await api.post('/auth/login', { email: 'a@b.c', password: 'p' }, false);
    // An absent header alone could also mean that the token was read and dropped. This shows that
    // the store was not touched at all.
    expect(store.getItemAsync).not.toHaveBeenCalled();
    expect(backend.calls[0].headers.Authorization).toBeUndefined();
    expect(backend.calls[0].body).toEqual({ email: 'a@b.c', password: 'p' });
  });

  it('raises a store failure and sends nothing', async () => {
    const store = require('expo-secure-store');
    // Only the next read fails. The error reaches the caller unchanged, and it does so before
    // fetch is called, so a locked store does not turn into a request without a token.
    store.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(api.get('/x')).rejects.toThrow('keychain locked');
    expect(backend.calls).toHaveLength(0);
  });

  it('lets caller headers override the defaults', async () => {
    await api.get('/x');
    const { request } = loadClient('https://erp.example.com');
    // This request comes from a second client, yet it is recorded as the backend's second call,
    // because both clients go through the same global fetch.
    await request('/x', { method: 'GET', headers: { 'Content-Type': 'text/plain', 'X-Extra': '1' } });
    expect(backend.calls[1].headers).toMatchObject({ 'Content-Type': 'text/plain', 'X-Extra': '1' });
  });
});

describe('answers', () => {
  // ApiError must come from the same load as api. Another load would define a separate class, and
  // the instanceof checks below would fail.
  const { api, ApiError } = loadClient('https://erp.example.com');

  it('returns the decoded JSON of a success answer', async () => {
    backend.on('GET /tables', { body: [{ id: 't1' }] });
    await expect(api.get('/tables')).resolves.toEqual([{ id: 't1' }]);
  });

  it('returns nothing for 204 without reading the body, even when one is present', async () => {
    // The same mock serves as json and text, so reading the body either way would be noticed.
    const json = jest.fn(async () => ({ surprise: true }));
    global.fetch = jest.fn(async () => ({ status: 204, ok: true, json, text: json })) as unknown as typeof fetch;
    await expect(api.delete('/menu/m1')).resolves.toBeUndefined();
    expect(json).not.toHaveBeenCalled();
  });

  it('raises the decoding failure itself for a success body that is not JSON, and logs nothing', async () => {
    backend.on('GET /x', { status: 200, text: '<html>oops</html>' });
    // Catching turns the rejection into a value that can be checked several times. If the call
    // succeeded by mistake, its answer would land here and fail the first check.
    const failure = (await api.get('/x').catch((e: unknown) => e)) as Record<string, unknown>;
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(ApiError);
    // Such a failure has neither status nor detail, so callers that branch on these fields have to
    // allow for errors that are not ApiError.
    expect(failure.status).toBeUndefined();
    expect(failure.detail).toBeUndefined();
    expect(errorLog).not.toHaveBeenCalled();
  });

  // A text detail is used as it stands, and lists, objects, numbers and true become compact JSON.
  // An empty text, null, false and 0 count as no detail, as does a body that is not a JSON object,
  // and then the message is "HTTP" with the status.
  it.each<[string, { status: number; body?: unknown; text?: string }, string]>([
    ['text detail as is', { status: 401, body: { detail: 'Invalid email or password' } }, 'Invalid email or password'],
    [
      'list detail as compact JSON',
      { status: 422, body: { detail: [{ loc: ['body', 'email'], msg: 'field required' }] } },
      '[{"loc":["body","email"],"msg":"field required"}]',
    ],
    ['object detail in received order', { status: 409, body: { detail: { z: 1, a: 'b' } } }, '{"z":1,"a":"b"}'],
    ['number detail', { status: 400, body: { detail: 42 } }, '42'],
    ['true detail', { status: 400, body: { detail: true } }, 'true'],
    ['empty text detail', { status: 400, body: { detail: '' } }, 'HTTP 400'],
    ['null detail', { status: 500, body: { detail: null } }, 'HTTP 500'],
    ['false detail', { status: 500, body: { detail: false } }, 'HTTP 500'],
    ['zero detail', { status: 500, body: { detail: 0 } }, 'HTTP 500'],
    ['no detail member', { status: 403, body: { message: 'nope' } }, 'HTTP 403'],
    ['a JSON list body', { status: 400, body: ['x'] }, 'HTTP 400'],
    ['an HTML error page', { status: 502, text: '<html><body>Bad Gateway</body></html>' }, 'HTTP 502'],
    ['an empty body', { status: 503 }, 'HTTP 503'],
  ])('error answer with %s', async (_name, reply, detail) => {
    backend.on('GET /x', reply);
    const failure = await api.get('/x').catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: reply.status, detail });
    // The log has the path as the caller gave it, without the base address, and the same detail
    // that the error carries.
    expect(errorLog).toHaveBeenCalledWith('[api] HTTP error', reply.status, '/x', detail);
  });

  it.each([
    ['with a message', new TypeError('Failed to fetch'), "Can't reach the server. Check the Wi-Fi."],
    ['with an empty message', new TypeError(''), "Can't reach the server. Check the Wi-Fi."],
  ])('network failure %s', async (_name, platformFailure, detail) => {
    // Status 0 marks a call that got no answer. The user's text is the same whatever the platform
    // reports, so its own error goes to the log instead of being lost.
    global.fetch = jest.fn(async () => {
      throw platformFailure;
    }) as unknown as typeof fetch;
    const failure = await api.get('/tables').catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 0, detail });
    expect(errorLog).toHaveBeenCalledWith('[api] network error', '/tables', platformFailure);
  });

  it('turns a fake backend network error into status 0', async () => {
    backend.on('GET /x', { networkError: 'Network request failed' });
    await expect(api.get('/x')).rejects.toMatchObject({ status: 0, detail: "Can't reach the server. Check the Wi-Fi." });
  });
});

describe('reads right after an own write', () => {
  // The times are passed in as arguments, so any fixed number of milliseconds will do and no clock
  // is involved.
  const NOW = 1_000_000;

  // The window includes its start and excludes its end: 2999 ms after a write a read asks for
  // fresh data, at 3000 ms it does not. Null stands for no write so far, and methods other than
  // GET are left alone even inside the window.
  it.each<[string, 'GET' | 'POST' | 'DELETE', number | null, number, boolean]>([
    ['no write yet', 'GET', null, NOW, false],
    ['just after a write', 'GET', NOW, NOW, true],
    ['just inside the window', 'GET', NOW - 2999, NOW, true],
    ['at its end', 'GET', NOW - 3000, NOW, false],
    ['long after', 'GET', NOW - 60_000, NOW, false],
    ['a write right after a write', 'POST', NOW, NOW, false],
    ['a delete right after a write', 'DELETE', NOW, NOW, false],
  ])('%s, a %s', (_name, method, wroteAt, at, fresh) => {
    const { asksFresh, FRESH_AFTER_WRITE_MS } = loadClient('https://erp.example.com');
    expect(FRESH_AFTER_WRITE_MS).toBe(3000);
    expect(asksFresh(method, wroteAt, at)).toBe(fresh);
  });

  // Two things must hold: the method is a writing one and the answer is a success. A refused write
  // changed nothing the client would need to read again, so 409 and 503 do not count.
  it.each<[string, 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', number, boolean]>([
    ['a placed order', 'POST', 201, true],
    ['a change', 'PATCH', 200, true],
    ['a replacement', 'PUT', 200, true],
    ['a delete', 'DELETE', 204, true],
    ['a refused write', 'POST', 409, false],
    ['a failed write', 'PATCH', 503, false],
    ['a read', 'GET', 200, false],
  ])('%s: %s %s', (_name, method, status, own) => {
    expect(loadClient('https://erp.example.com').isOwnWrite(method, status)).toBe(own);
  });

  describe('through the client', () => {
    let client: ApiModule;
    beforeEach(() => {
      // The fake clock is in place before the client is loaded, so the time of a write and the
      // time of a read are both taken from it and move with advanceTimersByTime.
      jest.useFakeTimers();
      client = loadClient('https://erp.example.com');
      backend.on('GET /tables', { body: [] });
      backend.on('POST /orders', { status: 201, body: { id: 'o1' } });
      backend.on('PATCH /orders/o1/status', { status: 409, body: { detail: 'Already served' } });
    });
    afterEach(() => jest.useRealTimers());

    // Gives one entry per read of the tables, with null for a read without the header, so the
    // lists below follow the order of the reads.
    const asked = () => backend.callsTo('GET /tables').map((c) => c.headers['Cache-Control'] ?? null);

    it('sends no-cache on reads for a few seconds after a write went through, and not after', async () => {
      await client.api.get('/tables');
      await client.api.post('/orders', { items: [] });
      await client.api.get('/tables');
      // With the write at 0, the reads come at 0, 2990 and 3000 ms. The polled read at 2990 still
      // falls inside the window, and the plain one at 3000 is already outside. The first null
      // belongs to the read before the write.
      jest.advanceTimersByTime(client.FRESH_AFTER_WRITE_MS - 10);
      await client.getPolled('/tables', undefined);
      jest.advanceTimersByTime(10);
      await client.api.get('/tables');
      expect(asked()).toEqual([null, 'no-cache', 'no-cache', null]);
      // The header belongs to reads; the write that opens the window goes out without it.
      expect(backend.callsTo('POST /orders')[0]!.headers['Cache-Control']).toBeUndefined();
    });

    it('counts the window from the latest write, and not from a refused one', async () => {
      await client.api.post('/orders', {});
      jest.advanceTimersByTime(2000);
      await client.api.post('/orders', {});
      jest.advanceTimersByTime(2000);
      // The clock stands at 4000 ms, 2000 after the second write. Counted from the first write,
      // the window would already be over and no header would be sent.
      await client.api.get('/tables');
      await expect(client.api.patch('/orders/o1/status', { status: 'SERVED' })).rejects.toThrow('Already served');
      // This brings the clock to 5000 ms, 3000 after the last accepted write, so the window is
      // closed. If the refused change at 4000 had counted, the next read would still ask for fresh
      // data.
      jest.advanceTimersByTime(1000);
      await client.api.get('/tables');
      expect(asked()).toEqual(['no-cache', null]);
    });
  });
});
