/*
 * Checks how API calls carry an idempotency key and when they are sent again, using a fake
 * back-end that records each call. A call with a key is repeated after a lost answer or while its
 * first try is still in progress; the other answers tried here end it. Tests that may retry wrap
 * the call in settle, which runs the back-off timers on the fake clock. Afterwards they count the
 * recorded calls and compare the keys sent.
 */
import type { FakeBackend } from '../../testing/fakeBackend';

const { installFakeBackend } = require('../../testing/fakeBackend') as typeof import('../../testing/fakeBackend');
const { api, ApiError, IDEMPOTENT_RETRIES, newIdempotencyKey } = require('../../core/api') as typeof import('../../core/api');

let backend: FakeBackend;
let errorLog: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  backend = installFakeBackend();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  errorLog.mockRestore();
  jest.useRealTimers();
});

/**
 * Lists one entry per recorded call, undefined where no key was sent, so comparing the list also
 * checks the number of calls.
 */
const keysSent = (route: string) => backend.callsTo(route).map((c) => c.headers['Idempotency-Key']);

/** Runs the call while letting the back-off waits pass at once. */
async function settle<T>(call: Promise<T>): Promise<T> {
  // Both outcomes are turned into plain values before the timers run. A call that rejects during
  // the next step then already has a handler and does not count as an unhandled rejection.
  const result = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The async form lets promises proceed between timers, which is needed because a retry sets its
  // next wait only after the previous try has failed.
  await jest.runAllTimersAsync();
  const out = await result;
  if ('error' in out) throw out.error;
  return out.value;
}

describe('idempotency keys', () => {
  it('sends the key as a header on post and patch, and no header without one', async () => {
    backend.on('POST /orders', { status: 201, body: { id: 'o1' } });
    backend.on('PATCH /orders/o1/items/l1', { body: { id: 'o1' } });
    await api.post('/orders', { items: [] }, { idempotencyKey: 'key-1' });
    await api.patch('/orders/o1/items/l1', { quantity: 2 }, { idempotencyKey: 'key-2' });
    await api.post('/orders', { items: [] });
    expect(keysSent('POST /orders')).toEqual(['key-1', undefined]);
    expect(keysSent('PATCH /orders/o1/items/l1')).toEqual(['key-2']);
  });

  it('retries a lost answer with the same key until one arrives', async () => {
    let tries = 0;
    // Tries 1 and 2 lose their answer and try 3 succeeds, hence three equal keys below.
    backend.on('POST /bills/b1/pay', () => (++tries < 3 ? { networkError: 'Network request failed' } : { body: { id: 'b1', status: 'PAID' } }));
    const bill = await settle(api.post('/bills/b1/pay', { payment_method: 'CASH' }, { idempotencyKey: 'pay-1' }));
    expect(bill).toEqual({ id: 'b1', status: 'PAID' });
    expect(keysSent('POST /bills/b1/pay')).toEqual(['pay-1', 'pay-1', 'pay-1']);
    // The body is sent again unchanged, so the back-end sees the same request.
    expect(new Set(backend.callsTo('POST /bills/b1/pay').map((c) => JSON.stringify(c.body))).size).toBe(1);
  });

  it('retries while the first try still runs at the back-end', async () => {
    let tries = 0;
    // A 409 with this detail is retried, whereas the 409 for a paid bill further down is final, so
    // the status alone does not decide.
    backend.on('POST /orders', () =>
      ++tries === 1 ? { status: 409, body: { detail: 'A request with this Idempotency-Key is still in progress' } } : { status: 201, body: { id: 'o1' } },
    );
    await expect(settle(api.post('/orders', {}, { idempotencyKey: 'k' }))).resolves.toEqual({ id: 'o1' });
    expect(keysSent('POST /orders')).toEqual(['k', 'k']);
  });

  it.each([
    ['a call with a key, after the bound', 'k', 1 + IDEMPOTENT_RETRIES],
    ['a call without a key, at once', undefined, 1],
  ])('gives up on lost answers: %s', async (_what, key, calls) => {
    backend.on('POST /orders', { networkError: 'Network request failed' });
    const call = api.post('/orders', {}, key ? { idempotencyKey: key } : true);
    // Status 0 marks a failure where no answer came. With a key there is the first try plus
    // IDEMPOTENT_RETRIES more; without one, a single try.
    await expect(settle(call)).rejects.toMatchObject({ status: 0 });
    expect(backend.callsTo('POST /orders')).toHaveLength(calls);
  });

  it.each([
    [409, 'The bill is already paid'],
    [422, 'This Idempotency-Key was used for another request'],
    [500, 'Internal server error'],
  ])('does not retry an answer (%i)', async (status, detail) => {
    backend.on('POST /bills/b1/pay', { status, body: { detail } });
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const failure = await settle(api.post('/bills/b1/pay', {}, { idempotencyKey: 'k' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, detail });
    expect(backend.callsTo('POST /bills/b1/pay')).toHaveLength(1);
  });

  it('makes a new visible-ASCII key each time, with or without randomUUID', () => {
    const made = Array.from({ length: 50 }, () => newIdempotencyKey());
    const cryptoObject = globalThis.crypto as { randomUUID?: unknown };
    const saved = cryptoObject.randomUUID;
    // Hides randomUUID so that the next 50 keys have to come from the other way of making them.
    Object.defineProperty(cryptoObject, 'randomUUID', { value: undefined, configurable: true, writable: true });
    try {
      made.push(...Array.from({ length: 50 }, () => newIdempotencyKey()));
    } finally {
      // Put back even when making a key throws, since the crypto object is shared with later
      // tests.
      Object.defineProperty(cryptoObject, 'randomUUID', { value: saved, configurable: true, writable: true });
    }
    // Compares all 100 keys together, so a clash between the two ways of making them would show
    // too.
    expect(new Set(made).size).toBe(made.length);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    for (const key of made) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
