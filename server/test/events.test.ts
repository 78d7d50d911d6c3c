// The event stream: who may open it, what each role hears, resuming after a drop,
// and changes crossing server processes through PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import type { FastifyInstance } from 'fastify';
import { ACCESS_TOKEN_TTL_SECONDS } from '../src/auth/tokens.ts';
import { buildApp } from '../src/app.ts';
import { EventHub, type Listener, type NumberedChange } from '../src/events/hub.ts';
import { parsePayload, parsePayloads, payloadsOf, PAYLOAD_BYTES, type PgTransport } from '../src/events/transport.ts';
import { changeOf } from '../src/events/announce.ts';
import { PING_MS } from '../src/events/sse.ts';
import { OPERATIONS, OPERATION_LIST } from '@veltamo/contract/operations';
import { DEFAULT_GRANTS } from '@veltamo/contract/permissions';
import { EVENT_TOPICS, type EventTopic } from '@veltamo/contract/words';
import { dialects } from './support/db.js';
import { login, makeTestApp, testConfig, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable } from './support/client.js';
import { SseReader } from './support/sse.js';

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  assert.ok(addr && typeof addr === 'object');
  return `http://127.0.0.1:${addr.port}/api/events`;
}

/** A stream whose hello has been read. */
async function opened(url: string, token: string, lastEventId?: string): Promise<{ s: SseReader; hello: any }> {
  const s = await SseReader.open(url, { token, lastEventId });
  assert.equal(s.status, 200);
  const hello = await s.next();
  assert.equal(hello.event, 'hello');
  return { s, hello };
}

/**
 * Runs a write and waits until the hub has numbered what it announced: on PostgreSQL
 * the change comes back through NOTIFY a little after the answer, and a stream opened
 * meanwhile would see it as its first change.
 */
async function announced<T>(app: { events: { hub: { seq: number } } }, write: () => Promise<T>): Promise<T> {
  const before = app.events.hub.seq;
  const result = await write();
  const deadline = Date.now() + 5000;
  while (app.events.hub.seq === before) {
    assert.ok(Date.now() < deadline, 'the write was never announced');
    await new Promise((r) => setTimeout(r, 5));
  }
  return result;
}

class Recorder implements Listener {
  got: NumberedChange[] = [];
  /** The seqs of each write, as the stream would have made them. */
  writes: number[][] = [];
  resets = 0;
  constructor(readonly role: string) {}
  send(events: readonly NumberedChange[], text: string) {
    this.got.push(...events);
    this.writes.push(events.map((e) => e.seq));
    assert.equal(text.split('event: change').length - 1, events.length);
  }
  reset() {
    this.resets += 1;
  }
}

describe('event hub', () => {
  const hub = (flushMs = 0) => new EventHub(async () => DEFAULT_GRANTS, { flushMs });

  it('tells each role only the topics it may hear, and nothing when none is left', async () => {
    const h = hub();
    const roles = ['OWNER', 'CASHIER', 'WAITER', 'KITCHEN', 'CHEF', 'DELIVERY_BOY', 'ACCOUNTANT'];
    const rec = new Map(roles.map((r) => [r, new Recorder(r)]));
    for (const r of rec.values()) h.add(r);
    await h.deliver({ topics: ['bills'], bill_id: '7' });
    await h.deliver({ topics: ['bills', 'tables'], bill_id: '7', table_id: '3' });
    const heard = Object.fromEntries([...rec].map(([role, r]) => [role, r.got.map((e) => [e.seq, e.topics])]));
    const all = [[1, ['bills']], [2, ['bills', 'tables']]];
    const tablesOnly = [[2, ['tables']]];
    assert.deepEqual(heard, {
      OWNER: all, CASHIER: all, WAITER: all, ACCOUNTANT: all,
      KITCHEN: tablesOnly, CHEF: tablesOnly, DELIVERY_BOY: tablesOnly,
    });
  });

  it('resumes from a kept id and resets for anything it cannot vouch for', async () => {
    const h = hub();
    for (let i = 0; i < 1005; i += 1) await h.deliver({ topics: ['orders'], order_id: String(i) });
    const s = h.stream;
    const cases: [string | undefined, string, number[]?][] = [
      [undefined, 'current'],
      [`${s}:1005`, 'current'],
      [`${s}:1002`, 'replay', [1003, 1004, 1005]],
      [`${s}:5`, 'replay'],
      [`${s}:4`, 'reset'], // 5 is no longer kept
      [`${s}:1006`, 'reset'],
      ['other:1002', 'reset'],
      ['garbage', 'reset'],
      ['', 'reset'],
    ];
    for (const [id, kind, seqs] of cases) {
      const r = h.resume(id);
      assert.equal(r.kind, kind, String(id));
      if (r.kind === 'replay') {
        const got = r.events.map((e) => e.seq);
        assert.deepEqual(got, seqs ?? Array.from({ length: 1000 }, (_, i) => i + 6), String(id));
      }
    }
  });

  it('sends the first change at once and those close behind it together, each stream from where it stands', async () => {
    const h = hub(80);
    const early = new Recorder('OWNER');
    h.add(early);
    await h.deliver({ topics: ['orders'] });
    assert.deepEqual(early.writes, [[1]], 'the first goes out at once');
    await h.deliver({ topics: ['orders'] });
    // Joins after seq 2: its hello or replay covered it.
    const late = new Recorder('OWNER');
    h.add(late);
    await h.deliver({ topics: ['bills'] });
    await h.deliver({ topics: ['kitchen'] });
    const kitchen = new Recorder('KITCHEN');
    h.add(kitchen);
    await h.deliver({ topics: ['bills', 'orders'] });
    assert.deepEqual(early.writes, [[1]], 'the rest wait for the round');
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(early.writes, [[1], [2, 3, 4, 5]]);
    assert.deepEqual(late.writes, [[3, 4, 5]]);
    assert.deepEqual(kitchen.got.map((e) => [e.seq, e.topics]), [[5, ['orders']]]);
    h.close();
  });

  it('a restart resets open streams and forgets the old epoch', async () => {
    const h = hub();
    const r = new Recorder('OWNER');
    h.add(r);
    await h.deliver({ topics: ['tables'] });
    const old = h.stream;
    h.restart();
    assert.equal(r.resets, 1);
    assert.notEqual(h.stream, old);
    assert.equal(h.resume(`${old}:1`).kind, 'reset');
  });

  it('reads ids from the path and the answer', () => {
    const cases: [keyof typeof OPERATIONS, unknown, unknown, object][] = [
      ['createOrder', {}, { id: 'o1', table_id: 't1' }, { order_id: 'o1', table_id: 't1' }],
      ['createOrder', {}, { id: 'o2', table_id: null }, { order_id: 'o2' }],
      ['payBill', { id: 'b1' }, { id: 'b1', table_id: 't2' }, { bill_id: 'b1', table_id: 't2' }],
      ['splitBill', { id: 'b1' }, [{ id: 'b1', table_id: 't2' }, { id: 'b9' }], { bill_id: 'b1', table_id: 't2' }],
      ['billTable', { id: 't3' }, { id: 'b4', table_id: 't3' }, { table_id: 't3' }],
      ['createTable', {}, { id: 't5' }, { table_id: 't5' }],
      ['deleteTable', { id: 't6' }, undefined, { table_id: 't6' }],
      ['updateOrderStatus', { id: 'o7' }, { id: 'o7', table_id: 't8' }, { order_id: 'o7', table_id: 't8' }],
      ['updateSettings', {}, { name: 'x' }, {}],
    ];
    for (const [id, params, answer, ids] of cases) {
      const op = OPERATION_LIST.find((o) => o.operationId === id)!;
      const { topics, ...got } = changeOf(op, params, answer);
      assert.deepEqual(got, ids, id);
      assert.deepEqual(topics, op.announces, id);
    }
  });

  it('every topic announced is a known one, and only writes announce', () => {
    for (const op of OPERATION_LIST) {
      for (const t of op.announces ?? []) assert.ok((EVENT_TOPICS as readonly string[]).includes(t), `${op.operationId}: ${t}`);
      if (op.announces) assert.notEqual(op.method, 'GET', op.operationId);
    }
    assert.equal(parsePayload('{"topics":["orders"],"order_id":"1"}')?.order_id, '1');
    for (const bad of ['', 'nope', '{"x":1}', 'null']) assert.equal(parsePayload(bad), null, bad);
  });

  it('sends changes in batches that NOTIFY takes, and reads batches and single changes alike', () => {
    const changes = Array.from({ length: 400 }, (_, i) => ({ topics: ['orders', 'kitchen'], order_id: `order-${i}-${'x'.repeat(i % 50)}` }));
    const payloads = payloadsOf(changes as any);
    assert.ok(payloads.length > 1, 'a large batch is cut');
    for (const p of payloads) assert.ok(Buffer.byteLength(p) <= PAYLOAD_BYTES, `${Buffer.byteLength(p)} bytes`);
    assert.deepEqual(payloads.flatMap(parsePayloads), changes, 'every change once, in order');
    assert.deepEqual(payloadsOf([]), []);
    const cases: [string, unknown[]][] = [
      ['{"topics":["tables"],"table_id":"7"}', [{ topics: ['tables'], table_id: '7' }]],
      ['[{"topics":["menu"]},{"x":1},{"topics":["bills"],"bill_id":"2"}]', [{ topics: ['menu'] }, { topics: ['bills'], bill_id: '2' }]],
      ['nope', []],
      ['null', []],
      ['[]', []],
    ];
    for (const [text, want] of cases) assert.deepEqual(parsePayloads(text), want, text);
  });
});

for (const d of dialects()) {
  describe(`event stream (${d})`, () => {
    let t: TestApp;
    let url: string;
    let owner: Client;
    let dal: any;

    before(async () => {
      t = await makeTestApp(d);
      owner = new Client(t.app, t.ownerToken);
      dal = await newItem(owner, 'Event Dal', 240, 5);
      url = await listen(t.app);
    });
    after(() => t.close());

    it('refuses a missing or bad token with 401', async () => {
      for (const token of [undefined, 'not-a-token', `${t.ownerToken}x`]) {
        const s = await SseReader.open(url, { token });
        assert.equal(s.status, 401, String(token));
        assert.equal(typeof s.error.detail, 'string');
      }
    });

    it('says hello first, uncompressed and uncached, whatever encodings are accepted', async () => {
      for (const enc of ['br, gzip', 'gzip', 'identity']) {
        const s = await SseReader.open(url, { token: t.ownerToken, headers: { 'accept-encoding': enc } });
        assert.equal(s.status, 200);
        assert.match(s.headers.get('content-type') ?? '', /^text\/event-stream/);
        assert.equal(s.headers.get('content-encoding'), null, enc);
        assert.equal(s.headers.get('etag'), null);
        assert.equal(s.headers.get('cache-control'), 'no-cache');
        assert.equal(s.headers.get('x-accel-buffering'), 'no');
        const hello = await s.next();
        assert.equal(hello.event, 'hello');
        assert.equal(hello.retry, 2000);
        assert.equal(hello.data.stream, t.app.events.hub.stream);
        assert.equal(hello.data.seq, t.app.events.hub.seq);
        assert.equal(hello.id, `${hello.data.stream}:${hello.data.seq}`);
        s.close();
      }
    });

    it("an order and a payment reach another user's stream with their topics and ids", async () => {
      const waiter = owner.as(await t.tokenFor('WAITER'));
      const cashier = owner.as(await t.tokenFor('CASHIER'));
      const table = await announced(t.app, () => newTable(owner, 'EV1'));
      const { s, hello } = await opened(url, await t.tokenFor('CAPTAIN'));
      const order = await waiter.post('/api/orders', dineIn(table.id, [dal, 1]));
      const placed = await s.next();
      assert.equal(placed.event, 'change');
      assert.deepEqual(placed.data, { seq: hello.data.seq + 1, topics: ['orders', 'kitchen', 'tables'], order_id: order.id, table_id: table.id });
      assert.equal(placed.id, `${hello.data.stream}:${hello.data.seq + 1}`);
      const bill = await cashier.post(`/api/tables/${table.id}/bill`, {});
      const billed = await s.next();
      assert.deepEqual([billed.data.topics, billed.data.table_id], [['bills', 'tables', 'orders'], table.id]);
      await cashier.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      const paid = await s.next();
      assert.deepEqual(paid.data, { seq: hello.data.seq + 3, topics: ['bills', 'tables'], bill_id: bill.id, table_id: table.id });
      // A refusal changes nothing and announces nothing.
      await cashier.expect(409, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      await s.quiet();
      s.close();
    });

    it('keeps bills from a role that works with none, until it is granted one', async () => {
      const cashier = owner.as(await t.tokenFor('CASHIER'));
      const table = await announced(t.app, () => newTable(owner, 'EV2'));
      await announced(t.app, () => cashier.post('/api/orders', dineIn(table.id, [dal, 1])));
      const { s: kitchen } = await opened(url, await t.tokenFor('KITCHEN'));
      const { s: till } = await opened(url, await cashier.token!);
      const bill = await cashier.post(`/api/tables/${table.id}/bill`, {});
      assert.deepEqual((await till.next()).data.topics, ['bills', 'tables', 'orders']);
      assert.deepEqual((await kitchen.next()).data.topics, ['tables', 'orders']);
      await owner.put('/api/permissions', { grants: [{ role: 'KITCHEN', permissions: ['WORK_KITCHEN', 'MAKE_BILLS'], max_discount_pct: 0 }] });
      await cashier.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      assert.deepEqual((await kitchen.next()).data.topics, ['bills', 'tables']);
      await owner.put('/api/permissions', { grants: [{ role: 'KITCHEN', permissions: ['WORK_KITCHEN'], max_discount_pct: 0 }] });
      kitchen.close();
      till.close();
    });

    it('replays what a dropped stream missed, in order, and resets for an id it does not know', async () => {
      const table = await announced(t.app, () => newTable(owner, 'EV3'));
      const { s, hello } = await opened(url, t.ownerToken);
      s.close();
      const a = await owner.post('/api/orders', dineIn(table.id, [dal, 1]));
      const b = await owner.post('/api/orders', dineIn(table.id, [dal, 2]));
      const { s: back } = await opened(url, t.ownerToken, hello.id);
      const replayed = [await back.next(), await back.next()];
      assert.deepEqual(
        replayed.map((m) => [m.event, m.data.seq, m.data.order_id]),
        [['change', hello.data.seq + 1, a.id], ['change', hello.data.seq + 2, b.id]],
      );
      await back.quiet();
      back.close();
      for (const id of ['someone-else:1', `${hello.data.stream}:${hello.data.seq + 99}`, 'x']) {
        const { s: lost } = await opened(url, t.ownerToken, id);
        const reset = await lost.next();
        assert.equal(reset.event, 'reset', id);
        assert.deepEqual(reset.data, { stream: t.app.events.hub.stream, seq: t.app.events.hub.seq });
        await lost.quiet(100);
        lost.close();
      }
    });

    it('keeps the stream alive with a ping comment, which is no event', async () => {
      assert.equal(PING_MS, 15_000);
      const { s } = await opened(url, t.ownerToken);
      t.app.events.ping();
      const deadline = Date.now() + 2000;
      while (!s.messages.some((m) => m.comment === 'ping')) {
        assert.ok(Date.now() < deadline, 'no ping arrived');
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual(s.messages.map((m) => m.event), ['hello', 'comment']);
      s.close();
    });

    it('announces a repeated idempotent write once', async () => {
      const table = await announced(t.app, () => newTable(owner, 'EV4'));
      const { s } = await opened(url, t.ownerToken);
      const send = () =>
        t.app.inject({
          method: 'POST', url: '/api/orders',
          headers: { authorization: `Bearer ${t.ownerToken}`, 'idempotency-key': `ev-${table.id}`, 'content-type': 'application/json' },
          payload: JSON.stringify(dineIn(table.id, [dal, 1])),
        });
      const first = await send();
      const again = await send();
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.json().id, first.json().id);
      assert.equal((await s.next()).data.order_id, first.json().id);
      await owner.post('/api/tables', { name: 'EV4b', capacity: 2, section: 'Test' });
      assert.deepEqual((await s.next()).data.topics, ['tables', 'kitchen']);
      s.close();
    });

    it('tells the device when its token has expired and ends the stream', async () => {
      // An app of its own, so no other test's stream is counted.
      const own = await makeTestApp(d);
      try {
        const ownUrl = await listen(own.app);
        const claims = decodeJwt(own.ownerToken) as { sub: string; ver: number; sid?: string };
        const nowSeconds = Math.floor(Date.now() / 1000);
        // Signed so that it runs out in about a second.
        const short = await own.app.signer.sign(
          { userId: claims.sub, tokenVersion: claims.ver, sessionId: claims.sid },
          nowSeconds - ACCESS_TOKEN_TTL_SECONDS + 2,
        );
        const { s } = await opened(ownUrl, short);
        assert.equal(own.app.events.streams.size, 1);
        const expired = await s.next(4000);
        assert.equal(expired.event, 'expired');
        await s.closedWithin(1000);
        assert.equal(own.app.events.streams.size, 0);
        assert.equal(own.app.events.hub.size, 0);
      } finally {
        await own.close();
      }
    });

    it('ends the stream of a session that was signed out of; other streams stay open', async () => {
      const own = await makeTestApp(d);
      try {
        own.app.events.recheckMs = 100;
        const ownUrl = await listen(own.app);
        const staying = await own.tokenFor('WAITER');
        const leaving = await own.tokenFor('WAITER');
        const { s: stays } = await opened(ownUrl, staying);
        const { s: leaves } = await opened(ownUrl, leaving);
        const r = await own.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${leaving}` } });
        assert.equal(r.statusCode, 204);
        const ended = await leaves.next(2000);
        assert.deepEqual([ended.event, ended.data.detail], ['expired', 'The session has ended']);
        await leaves.closedWithin(1000);
        await stays.quiet(400);
        assert.equal(stays.ended, false);
        stays.close();
      } finally {
        await own.close();
      }
    });

    it('closes open streams when the server closes', async () => {
      const other = await makeTestApp(d);
      const otherUrl = await listen(other.app);
      const { s } = await opened(otherUrl, other.ownerToken);
      await other.close();
      await s.closedWithin(2000);
    });
  });
}

describe('event stream across processes (postgres)', { skip: !dialects().includes('postgres') && 'no PostgreSQL cluster' }, () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let urlB: string;
  let token: string;

  before(async () => {
    const config = await testConfig('postgres');
    a = await buildApp(config);
    b = await buildApp(config);
    urlB = await listen(b);
    token = (await login(a, OWNER_EMAIL, OWNER_PASSWORD)).access_token;
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  it('a change made through one process reaches a stream on the other', async () => {
    const c = new Client(a, token);
    // B must have heard the item and the table before its stream opens, or their
    // NOTIFYs would arrive on it as its first changes.
    const dal = await announced(b, () => newItem(c, 'Cross Dal', 200, 5));
    const table = await announced(b, () => newTable(c, 'X1'));
    const { s, hello } = await opened(urlB, token);
    assert.equal(hello.data.stream, b.events.hub.stream);
    assert.notEqual(hello.data.stream, a.events.hub.stream);
    const order = await c.post('/api/orders', dineIn(table.id, [dal, 1]));
    const got = await s.next();
    assert.deepEqual(got.data, { seq: hello.data.seq + 1, topics: ['orders', 'kitchen', 'tables'], order_id: order.id, table_id: table.id });
    s.close();
  });

  it('after losing its listener a process resets its streams and hears changes again', async () => {
    const c = new Client(a, token);
    const { s, hello } = await opened(urlB, token);
    (b.events.transport as PgTransport).drop();
    const reset = await s.next(5000);
    assert.equal(reset.event, 'reset');
    assert.notEqual(reset.data.stream, hello.data.stream);
    assert.equal(reset.data.seq, 0);
    const table = await newTable(c, 'X2');
    const got = await s.next();
    assert.deepEqual(got.data, { seq: 1, topics: ['tables', 'kitchen'], table_id: table.id } as { seq: number; topics: EventTopic[]; table_id: string });
    assert.equal(got.id, `${reset.data.stream}:1`);
    s.close();
  });
});
