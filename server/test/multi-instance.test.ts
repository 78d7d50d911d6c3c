// Several server processes on one PostgreSQL database: first start is made once,
// and billing and payment rules hold across processes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, freshDatabaseUrl } from './support/db.js';
import { makeTestApp } from './support/app.js';
import { call } from './support/infra.js';
import { httpCall, startServer, type ServerProcess } from './support/process.js';
import {
  raceBillAndOrders, raceBillNumbers, raceKitchenStep, raceOrderIds, racePartPayments, racePayment, raceTableBill, type Send,
} from './support/races.js';

const OWNER = { email: 'owner@test.local', password: 'owner-pass-1' };
const INSTANCES = 3;

// With PostgreSQL among the dialects the expression is false and the suite runs; otherwise it is
// the text that the runner reports as the reason for skipping.
describe('multi-instance (postgres)', { skip: !dialects().includes('postgres') && 'no PostgreSQL cluster' }, () => {
  // Starts as an empty list so that the after hook can run even when the before hook fails early.
  let servers: ServerProcess[] = [];
  let token: string;
  let send: Send;

  before(async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const env = {
      DATABASE_URL: databaseUrl,
      JWT_SECRET: 'multi-instance-secret-0123456789abcdef',
      OWNER_EMAIL: OWNER.email,
      OWNER_PASSWORD: OWNER.password,
      SEED_DEMO: 'true',
    };
    // All at once on the empty database: they race for migrations and first start.
    const started = await Promise.allSettled(Array.from({ length: INSTANCES }, () => startServer(env)));
    // The servers that came up are stored before the failures are asserted. If one of the three
    // fails to start, the others are still stopped in the after hook instead of being left
    // running.
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    assert.deepEqual(failed, [], 'every instance starts');
    const login = await httpCall(servers[0].url, 'POST', '/api/auth/login', { body: OWNER });
    assert.equal(login.status, 200, login.text);
    token = login.body.access_token;
    // The caller's number picks the instance by remainder: with three servers, requests 0 and 3 go
    // to the first and request 4 to the second. Numbering parallel requests thus spreads them over
    // the processes.
    send = (method, url, opts, n) => httpCall(servers[n % servers.length].url, method, url, opts);
  });

  after(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });

  it('every instance accepts the token another one issued', async () => {
    for (const s of servers) {
      // The token came from the first server. The others accept it because all are started with
      // the same JWT_SECRET.
      const me = await httpCall(s.url, 'GET', '/api/auth/me', { token });
      assert.equal(me.status, 200, me.text);
      assert.equal(me.body.email, OWNER.email);
    }
  });

  it('starting together on an empty database makes one owner and one demo seed', async () => {
    const users = (await send('GET', '/api/users', { token }, 0)).body;
    assert.deepEqual(users.map((u: any) => [u.email, u.role]), [[OWNER.email, 'OWNER']]);

    // What one instance alone seeds, for comparison.
    const ref = await makeTestApp('postgres');
    try {
      for (const path of ['/api/categories', '/api/menu', '/api/tables']) {
        // Names are sorted, so order is left out of the comparison, but duplicates are not: a seed
        // made twice would list each name twice and differ from the single instance.
        const names = async (get: () => Promise<any>) => ((await get()) as any[]).map((x) => x.name).sort();
        const alone = await names(async () => (await call(ref.app, 'GET', path, { token: ref.ownerToken })).body);
        const together = await names(async () => (await send('GET', path, { token }, 1)).body);
        // Guards against two empty lists passing as equal.
        assert.ok(alone.length > 0, `the demo seed has ${path}`);
        assert.deepEqual(together, alone, `${path} seeded once`);
      }
      const settings = async (get: Promise<any>) => (await get).body;
      assert.deepEqual(
        await settings(send('GET', '/api/settings', { token }, 2)),
        await settings(call(ref.app, 'GET', '/api/settings', { token: ref.ownerToken })),
      );
    } finally {
      // Closed in finally so that a failed comparison doesn't leave the reference app open.
      await ref.close();
    }
  });

  // The races come after the seed comparison, which needs a database holding nothing beyond what
  // first start put there. Each gets send, so its requests can land on different instances.
  it('parallel bills of one table across instances make one bill', () => raceTableBill(send, token, 'M'));
  it('orders placed on several instances while the table is billed are billed or open', () => raceBillAndOrders(send, token, 'M'));
  it('parallel bills of one takeaway order across instances make one bill', () => raceOrderIds(send, token));
  it('parallel payments across instances: one success, the rest 409', () => racePayment(send, token));
  it('the same kitchen step on several instances at once: one moves it, the rest 409', () => raceKitchenStep(send, token));
  it('parallel part payments across instances settle the bill once, never beyond its total', () => racePartPayments(send, token));
  it('bill numbers stay gapless when instances bill in parallel', () => raceBillNumbers(send, token, 'M'));
});
