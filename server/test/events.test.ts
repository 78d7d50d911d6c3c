// The event stream: who may open it, what each role hears, resuming after a drop,
// and changes crossing server processes through PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import type { FastifyInstance } from 'fastify';
import { ACCESS_TOKEN_TTL_SECONDS } from '../src/auth/tokens.ts';
import { buildApp } from '../src/app.ts';
import {
  EventHub, FLUSH_MS, ONE_FRAME_ABOVE, ROUND_MAX_MS, ROUND_SLICE, framesFor, roundMs, type Change, type Clock, type Listener, type NumberedChange,
} from '../src/events/hub.ts';
import { parsePayload, parsePayloads, payloadsOf, PAYLOAD_BYTES, type PgTransport } from '../src/events/transport.ts';
import { changeOf } from '../src/events/announce.ts';
import type { Grants } from '../src/events/topics.ts';
import { PING_MS } from '../src/events/sse.ts';
import { OPERATIONS, OPERATION_LIST } from '@veltamo/contract/operations';
import { DEFAULT_GRANTS } from '@veltamo/contract/permissions';
import { EVENT_TOPICS, type EventTopic } from '@veltamo/contract/words';
import { dialects } from './support/db.js';
import { login, makeTestApp, testConfig, OWNER_EMAIL, OWNER_PASSWORD, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable } from './support/client.js';
import { SseReader } from './support/sse.js';

/**
 * Port 0 lets the system pick a free port, so several apps can listen at the same time in one run.
 * The streams are read over a real socket. The address is an object only for a TCP listener, which
 * the assertion settles before the port is used.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  assert.ok(addr && typeof addr === 'object');
  return `http://127.0.0.1:${addr.port}/api/events`;
}

/** A stream whose hello has been read. */
async function opened(url: string, token: string, lastEventId?: string): Promise<{ s: SseReader; hello: any }> {
  // Insists on status 200 and a hello, so a test that expects a refusal has to call SseReader.open
  // itself. Reading the hello here means the next message a caller reads is the first one after
  // it.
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
  // Read before the write starts. If the hub numbers the change before the answer comes back, a
  // value read afterwards would already include it and the loop below would wait for a change that
  // never comes.
  const before = app.events.hub.seq;
  const result = await write();
  const deadline = Date.now() + 5000;
  // Any move of seq ends the wait, so this suits a write that announces one change. A write that
  // announces nothing fails here after 5 seconds.
  while (app.events.hub.seq === before) {
    assert.ok(Date.now() < deadline, 'the write was never announced');
    await new Promise((r) => setTimeout(r, 5));
  }
  return result;
}

/**
 * Keeps what a listener was sent in two shapes: got is one flat list of events, while writes keeps
 * the grouping, one inner list for each send. Two changes sent apart give [[1],[2]]; sent together
 * they give [[1,2]]. That difference is how the tests tell rounds apart.
 */
class Recorder implements Listener {
  got: NumberedChange[] = [];
  /** The seqs of each write, as the stream would have made them. */
  writes: number[][] = [];
  texts: string[] = [];
  resets = 0;
  constructor(readonly role: string) {}
  send(events: readonly NumberedChange[], text: string) {
    this.got.push(...events);
    this.writes.push(events.map((e) => e.seq));
    this.texts.push(text);
    // Splitting on the marker gives one piece more than there are markers, so the text must hold
    // exactly one change frame for each event passed with it.
    assert.equal(text.split('event: change').length - 1, events.length);
  }
  reset() {
    this.resets += 1;
  }
}

describe('event hub', () => {
  // With the default of 0 there is no round to wait out, so these tests can look at a recorder as
  // soon as deliver resolves. Passing a length turns batching on, on real timers.
  const hub = (flushMs = 0) => new EventHub(async () => DEFAULT_GRANTS, { flushMs });

  it('tells each role only the topics it may hear, and nothing when none is left', async () => {
    const h = hub();
    const roles = ['OWNER', 'CASHIER', 'WAITER', 'KITCHEN', 'CHEF', 'DELIVERY_BOY', 'ACCOUNTANT'];
    const rec = new Map(roles.map((r) => [r, new Recorder(r)]));
    for (const r of rec.values()) h.add(r);
    await h.deliver({ topics: ['bills'], bill_id: '7' });
    await h.deliver({ topics: ['bills', 'tables'], bill_id: '7', table_id: '3' });
    // Reduces each recorder to pairs of seq and topics, so one comparison shows both what a role
    // heard and how it was numbered.
    const heard = Object.fromEntries([...rec].map(([role, r]) => [role, r.got.map((e) => [e.seq, e.topics])]));
    const all = [[1, ['bills']], [2, ['bills', 'tables']]];
    // A role that may not hear bills gets nothing for change 1, and change 2 with bills taken out.
    // It still carries seq 2: numbers belong to the hub and not to the role, so a listener may see
    // gaps.
    const tablesOnly = [[2, ['tables']]];
    assert.deepEqual(heard, {
      OWNER: all, CASHIER: all, WAITER: all, ACCOUNTANT: all,
      KITCHEN: tablesOnly, CHEF: tablesOnly, DELIVERY_BOY: tablesOnly,
    });
  });

  it('resumes from a kept id and resets for anything it cannot vouch for', async () => {
    const h = hub();
    // Seqs start at 1, so this leaves the hub at 1005 with the last 1000 changes kept, 6 to 1005.
    // Id 5 is therefore the oldest that can be resumed from, since the change after it is still
    // there.
    for (let i = 0; i < 1005; i += 1) await h.deliver({ topics: ['orders'], order_id: String(i) });
    const s = h.stream;
    // Each case is the id a device sends, the kind of answer, and the seqs replayed. Having no id
    // at all is a fresh stream and counts as current; an id that is present but ahead of the hub,
    // from another stream or unreadable gives a reset.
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
        // Where a case names no seqs the whole kept range is expected: i + 6 for i from 0 to 999
        // gives 6 to 1005.
        assert.deepEqual(got, seqs ?? Array.from({ length: 1000 }, (_, i) => i + 6), String(id));
      }
    }
  });

  it('sends the first change at once and those close behind it together, each stream from where it stands', async () => {
    // The round lasts 80 ms of real time, and the wait of 150 ms further down leaves room for it
    // to end. Changes 2 to 5 have to be delivered within those 80 ms to share a round.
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
    // Joins after seq 4, so the kitchen change numbered 4 is not sent to it although its role may
    // hear that topic. Of change 5 it gets orders alone, as bills is taken out.
    const kitchen = new Recorder('KITCHEN');
    h.add(kitchen);
    await h.deliver({ topics: ['bills', 'orders'] });
    assert.deepEqual(early.writes, [[1]], 'the rest wait for the round');
    await new Promise((r) => setTimeout(r, 150));
    // All three recorders are served by the same round, yet each gets only what came after it
    // joined: from 2 for the first, from 3 for the second, and 5 alone for the kitchen.
    assert.deepEqual(early.writes, [[1], [2, 3, 4, 5]]);
    assert.deepEqual(late.writes, [[3, 4, 5]]);
    assert.deepEqual(kitchen.got.map((e) => [e.seq, e.topics]), [[5, ['orders']]]);
    // Ends the hub so that no round timer of its own outlives the test.
    h.close();
  });

  it('a restart resets open streams and forgets the old epoch', async () => {
    const h = hub();
    const r = new Recorder('OWNER');
    h.add(r);
    await h.deliver({ topics: ['tables'] });
    // Kept before the restart, because the restart gives the hub a new stream name. An id made
    // with the old name must then be refused even though its seq, 1, was once valid.
    const old = h.stream;
    h.restart();
    assert.equal(r.resets, 1);
    assert.notEqual(h.stream, old);
    assert.equal(h.resume(`${old}:1`).kind, 'reset');
  });

  it('reads ids from the path and the answer', () => {
    // Each case is an operation, its path parameters, its answer, and the ids expected in the
    // change. A null table_id is left out, a list answer still yields the table of its first bill,
    // and for billTable the id in the answer, b4, is not passed on as a bill_id.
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
      // The strict comparison tells a missing key from one set to undefined, so an id that does
      // not apply has to be absent from the change altogether.
      assert.deepEqual(got, ids, id);
      assert.deepEqual(topics, op.announces, id);
    }
  });

  it('every topic announced is a known one, and only writes announce', () => {
    // Operations without announces pass through untouched. For the rest, a topic missing from
    // EVENT_TOPICS or a GET that announces fails with the operation's name.
    for (const op of OPERATION_LIST) {
      for (const t of op.announces ?? []) assert.ok((EVENT_TOPICS as readonly string[]).includes(t), `${op.operationId}: ${t}`);
      if (op.announces) assert.notEqual(op.method, 'GET', op.operationId);
    }
    assert.equal(parsePayload('{"topics":["orders"],"order_id":"1"}')?.order_id, '1');
    // Text that is not JSON, an object without topics and a JSON null must each give null and not
    // throw.
    for (const bad of ['', 'nope', '{"x":1}', 'null']) assert.equal(parsePayload(bad), null, bad);
  });

  it('sends changes in batches that NOTIFY takes, and reads batches and single changes alike', () => {
    // The padding grows from 0 to 49 characters and starts again, so the changes differ in size
    // and the cuts between payloads do not fall at a regular count.
    const changes = Array.from({ length: 400 }, (_, i) => ({ topics: ['orders', 'kitchen'], order_id: `order-${i}-${'x'.repeat(i % 50)}` }));
    const payloads = payloadsOf(changes as any);
    assert.ok(payloads.length > 1, 'a large batch is cut');
    // Measured in bytes and not in characters, because PostgreSQL limits a NOTIFY payload by its
    // bytes.
    for (const p of payloads) assert.ok(Buffer.byteLength(p) <= PAYLOAD_BYTES, `${Buffer.byteLength(p)} bytes`);
    assert.deepEqual(payloads.flatMap(parsePayloads), changes, 'every change once, in order');
    assert.deepEqual(payloadsOf([]), []);
    // In a batch, an entry that is no change is dropped and its neighbours are kept: the second
    // case holds three entries and yields two. Text that cannot be read yields an empty list.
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

/** A clock moved by hand: timers run only when the test moves it past them. */
class HandClock implements Clock {
  #now = 1_000;
  /**
   * Each timer holds the absolute time at which it falls due, worked out when it is set. Moving
   * the clock then needs no change to the timers that are waiting.
   */
  #timers = new Map<number, { at: number; fn: () => void }>();
  #next = 1;
  now() {
    return this.#now;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, fn });
    return id;
  }
  clearTimeout(id: unknown) {
    // Clearing an id that has already run or was never set does nothing, as a Map ignores the
    // deletion of a key it does not hold.
    this.#timers.delete(id as number);
  }
  /** Moves on `ms`, running each timer that falls due, in order. */
  advance(ms: number) {
    // Runs without yielding, so async work that a timer starts may still be under way when this
    // returns. Callers await the hub's settled() before they look at what was sent.
    const end = this.#now + ms;
    for (;;) {
      // Looked up afresh on each pass, because the callback just run may have set or cleared
      // timers. The sort is stable and a Map keeps insertion order, so timers due at the same
      // moment run in the order they were set.
      const due = [...this.#timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, since a timer fires once; left in place, it would be found due
      // again on the next pass and the loop would not end.
      this.#timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs. In an advance of
      // 300, a timer due after 100 that sets another for 100 later has the second run at 200,
      // within the same advance.
      this.#now = due[1].at;
      due[1].fn();
    }
    this.#now = end;
  }
}

/** The frame's data and id as a device reads them. */
function readFrames(text: string): { id: string; data: any }[] {
  // A blank line ends each frame, so the split leaves an empty last piece, which the filter drops.
  return text
    .split('\n\n')
    .filter((b) => b !== '')
    .map((b) => {
      // Relies on a fixed order of lines within a frame: id, event, data. A frame with its lines
      // in another order fails here or yields a wrong id.
      const lines = b.split('\n');
      assert.equal(lines[1], 'event: change');
      return { id: lines[0]!.replace(/^id: /, ''), data: JSON.parse(lines[2]!.replace(/^data: /, '')) };
    });
}

/** Small, seeded, so a failing order of events can be run again. */
function seeded(seed: number): () => number {
  // Keeps the state as an unsigned 32-bit number, so the same seed gives the same run of values
  // every time.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the result unsigned and the division by 2 to the power of 32 puts it in the
    // range from 0 up to but not including 1. Math.floor(random() * n) is therefore a valid index
    // into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('event rounds', () => {
  // Gives no flushMs, so the length of a round follows the number of open streams, and time passes
  // only when a test advances the clock.
  const handHub = (clock: HandClock) => new EventHub(async () => DEFAULT_GRANTS, { clock });

  it('last the shortest round up to a few hundred streams and lengthen with more, up to a bound', () => {
    // Pins the two bounds, because the cases below are written out as plain numbers and hold only
    // for these.
    assert.deepEqual([FLUSH_MS, ROUND_MAX_MS], [100, 300]);
    const cases: [number, number][] = [
      [0, 100], [1, 100], [250, 100], [251, 101], [400, 160], [500, 200], [749, 300], [750, 300], [2500, 300], [20_000, 300], [-5, 100],
    ];
    // The figures fit 0.4 ms a stream, rounded up and held between the bounds: 251 streams give
    // 100.4 and so 101, 500 give 200, 749 give 299.6 and so 300. A count below zero gets the
    // shortest round.
    for (const [streams, ms] of cases) assert.equal(roundMs(streams), ms, `${streams} streams`);
    for (let n = 0; n < 3000; n += 7) assert.ok(roundMs(n + 7) >= roundMs(n), `never shorter with more streams (${n})`);
  });

  it('wait as long as the streams open call for: the first change at once, the next at the round', async () => {
    // One case at the lower bound, one between and one at the upper, so the hub is shown to use
    // the length that roundMs gives for its streams and not a fixed one.
    for (const [streams, ms] of [[1, 100], [500, 200], [1000, 300]] as const) {
      const clock = new HandClock();
      const h = handHub(clock);
      const all = Array.from({ length: streams }, () => new Recorder('WAITER'));
      for (const r of all) h.add(r);
      await h.deliver({ topics: ['orders'] });
      // Falls inside the round that the first change opened, so it has to wait for the timer.
      await h.deliver({ topics: ['tables'] });
      const writes = () => all.map((r) => r.writes.length);
      // Turning the counts into a set leaves a single member only if all the streams agree, so one
      // comparison covers up to 1000 recorders.
      assert.deepEqual(new Set(writes()), new Set([1]), `${streams}: the first at once`);
      clock.advance(ms - 1);
      assert.deepEqual(new Set(writes()), new Set([1]), `${streams}: nothing before ${ms} ms`);
      clock.advance(1);
      // The timer's callback only starts the round; this waits until the sending has finished.
      await h.settled();
      assert.deepEqual(new Set(all.map((r) => JSON.stringify(r.writes))), new Set(['[[1],[2]]']), `${streams}: the second at ${ms} ms`);
      h.close();
    }
  });

  it('send a busy round as one frame per role: last seq, first seq, every topic heard and only the ids all share', async () => {
    // Every order has its own order_id but all share table t1, and the payments share that table
    // too. A merged frame should therefore lose order_id and bill_id and keep table_id.
    const order = (i: number): Change => ({ topics: ['orders', 'kitchen', 'tables'], order_id: `o${i}`, table_id: 't1' });
    const paid = (i: number): Change => ({ topics: ['bills'], bill_id: `b${i}`, table_id: 't1' });
    const menu: Change = { topics: ['menu'] };
    type Case = [name: string, round: Change[], role: string, want: object[]];
    const orders = (n: number) => Array.from({ length: n }, (_, i) => order(i));
    // The limit is counted on what the role hears, not on what the round holds. Twelve orders and
    // five payments make 17 for the cashier, hence one frame from 2 to 18, but only 12 for the
    // kitchen, hence a frame each. In a merged frame the topics stand in the order they were first
    // heard, and an id stays only if every change has the same one.
    const cases: Case[] = [
      // seq 1 goes out at once, so each round here starts at seq 2.
      ['16 changes: a frame each', orders(16), 'OWNER', orders(16).map((c, i) => ({ seq: i + 2, ...c }))],
      ['17 changes: one frame', orders(17), 'OWNER', [{ seq: 18, from_seq: 2, topics: ['orders', 'kitchen', 'tables'], table_id: 't1' }]],
      [
        'one with no table: no table id',
        [...orders(10), menu, ...orders(10)],
        'WAITER',
        [{ seq: 22, from_seq: 2, topics: ['orders', 'kitchen', 'tables', 'menu'] }],
      ],
      [
        'bills among them, for a role that hears them',
        [...orders(12), ...[0, 1, 2, 3, 4].map(paid)],
        'CASHIER',
        [{ seq: 18, from_seq: 2, topics: ['orders', 'kitchen', 'tables', 'bills'], table_id: 't1' }],
      ],
      [
        'the same for the kitchen: 12 heard, a frame each, no bills',
        [...orders(12), ...[0, 1, 2, 3, 4].map(paid)],
        'KITCHEN',
        orders(12).map((c, i) => ({ seq: i + 2, ...c })),
      ],
      [
        'bills first and last, for the kitchen: what it hears, from its first to its last',
        [paid(0), ...orders(17), paid(1)],
        'KITCHEN',
        [{ seq: 19, from_seq: 3, topics: ['orders', 'kitchen', 'tables'], table_id: 't1' }],
      ],
      [
        'one order, its steps: its order id stays',
        Array.from({ length: 18 }, () => ({ topics: ['orders', 'kitchen'], order_id: 'o7', table_id: 't2' }) as Change),
        'CHEF',
        [{ seq: 19, from_seq: 2, topics: ['orders', 'kitchen'], order_id: 'o7', table_id: 't2' }],
      ],
    ];
    for (const [name, round, role, want] of cases) {
      const clock = new HandClock();
      const h = handHub(clock);
      const r = new Recorder(role);
      h.add(r);
      // Takes seq 1 and goes out at once, which opens the round that the case's own changes then
      // wait in. It needs a topic that each role in the table hears, or the first write expected
      // below would be missing.
      await h.deliver({ topics: ['settings'] });
      for (const c of round) await h.deliver(c);
      assert.deepEqual(r.writes, [[1]], `${name}: the round waits`);
      // A single stream has the shortest round, so moving on by the longest is sure to bring it
      // due.
      clock.advance(ROUND_MAX_MS);
      await h.settled();
      assert.equal(r.writes.length, 2, name);
      assert.deepEqual(r.got.slice(1), want, name);
      // The events passed to send and the text written are made side by side, so both are checked:
      // the second write's text is parsed back and must say the same as the events.
      const frames = readFrames(r.texts[1]!);
      assert.deepEqual(frames.map((f) => f.data), want, `${name}: the frames as written`);
      assert.deepEqual(frames.map((f) => f.id), want.map((w) => `${h.stream}:${(w as NumberedChange).seq}`), `${name}: ids`);
      h.close();
    }
  });

  it('read the grants once a round, as it goes out, and hear a round by the grants then in force', async () => {
    const clock = new HandClock();
    let reads = 0;
    let grants: Grants = DEFAULT_GRANTS;
    // The comma expression counts the call and then returns whatever the variable holds at that
    // moment, so grants reassigned later in the test are seen at the hub's next read.
    const h = new EventHub(async () => (reads++, grants), { clock });
    const kitchen = new Recorder('KITCHEN');
    h.add(kitchen);
    await h.deliver({ topics: ['kitchen'] });
    assert.equal(reads, 1, 'the first change goes out at once');
    // With the old grants the kitchen would hear these as tables alone, which is what makes the
    // moment of the read visible in the result.
    for (let i = 0; i < 10; i += 1) await h.deliver({ topics: ['bills', 'tables'] });
    assert.equal(reads, 1, 'changes within the round read nothing');
    // Granted bills while the round waited: its changes go out as heard with the new grants.
    grants = { ...DEFAULT_GRANTS, KITCHEN: { ...DEFAULT_GRANTS.KITCHEN, permissions: [...DEFAULT_GRANTS.KITCHEN.permissions, 'MAKE_BILLS'] } };
    clock.advance(ROUND_MAX_MS);
    await h.settled();
    assert.equal(reads, 2);
    // Ten changes are within the limit for a frame each, so each must carry both topics. Grants
    // read when the changes came in would give tables alone.
    assert.deepEqual(kitchen.got.slice(1).map((e) => e.topics), Array.from({ length: 10 }, () => ['bills', 'tables']));
    h.close();
  });

  it('give every open stream each change it hears once, in order, however rounds fall and streams join', async () => {
    // Includes bills alone, which the kitchen must not get at all, and bills with tables, which it
    // must get with bills taken out.
    const topicsOf: EventTopic[][] = [['orders', 'kitchen', 'tables'], ['bills'], ['bills', 'tables'], ['kitchen'], ['menu']];
    for (const seed of [1, 2, 3]) {
      const random = seeded(seed);
      const clock = new HandClock();
      const h = handHub(clock);
      const joined: { r: Recorder; after: number }[] = [];
      const sent: NumberedChange[] = [];
      const join = () => {
        const r = new Recorder(random() < 0.5 ? 'OWNER' : 'KITCHEN');
        // Notes the seq before adding the listener; changes numbered above it are the ones this
        // stream is owed.
        joined.push({ r, after: h.seq });
        h.add(r);
      };
      for (let i = 0; i < 5; i += 1) join();
      for (let burst = 0; burst < 40; burst += 1) {
        // Bursts run from 0 to 39 changes, so some rounds stay under the limit for single frames
        // and others go over it.
        const n = Math.floor(random() * 40);
        for (let i = 0; i < n; i += 1) {
          const topics = topicsOf[Math.floor(random() * topicsOf.length)]!;
          await h.deliver({ topics, order_id: `o${Math.floor(random() * 5)}` });
          // The changes are delivered one at a time, so right after the await the hub's seq is the
          // number of this change.
          sent.push({ seq: h.seq, topics });
          // Now and then a stream joins in the middle of a burst, when earlier changes may still
          // be waiting; the coming round must not send it those.
          if (random() < 0.02) join();
        }
        // A step of 0 to 249 ms may be shorter or longer than a round, so one round may span
        // several bursts.
        clock.advance(Math.floor(random() * 250));
      }
      clock.advance(ROUND_MAX_MS);
      await h.settled();
      // Guards against a seed that yields so few changes that the checks below would prove little.
      assert.ok(sent.length > 400, `seed ${seed}: ${sent.length} changes`);
      for (const { r, after } of joined) {
        // Works out what is owed without using the hub's own filtering: the owner hears everything
        // after joining, the kitchen any change with a topic besides bills.
        const heard = sent.filter((e) => e.seq > after && (r.role === 'OWNER' || e.topics.some((t) => t !== 'bills'))).map((e) => e.seq);
        // Each frame covers the heard changes from its first seq to its last.
        const covered = r.got.flatMap((f) => heard.filter((s) => s >= (f.from_seq ?? f.seq) && s <= f.seq));
        // Lists the heard seqs frame by frame, so a loss, a repeat or a wrong order shows up. If
        // frames covered 3 to 4 and then 4 to 5, this would read 3, 4, 4, 5 against 3, 4, 5.
        assert.deepEqual(covered, heard, `seed ${seed}, ${r.role} after ${after}`);
        for (const f of r.got) {
          // A frame with from_seq is allowed only where it stands for more changes than the limit;
          // fewer must have gone out singly.
          if (f.from_seq !== undefined) assert.ok(heard.filter((s) => s >= f.from_seq! && s <= f.seq).length > ONE_FRAME_ABOVE);
          if (r.role === 'KITCHEN') assert.ok(!f.topics.includes('bills'));
        }
      }
      h.close();
    }
  });

  it('replay what a stream missed as one frame when it is many, and a frame each when few', async () => {
    const clock = new HandClock();
    const h = handHub(clock);
    // The seq is i + 1, so bills take seqs 1, 4, 7 and on to 28, and order o5 has seq 6.
    for (let i = 0; i < 30; i += 1) await h.deliver(i % 3 === 0 ? { topics: ['bills'], bill_id: `b${i}` } : { topics: ['orders', 'kitchen'], order_id: `o${i}` });
    const s = h.stream;
    // From 5 there are 25 changes left, 8 of them bills, so the kitchen hears 17 and gets one
    // frame. From 9 there are 21 left with 7 bills, so it hears 14 and gets them singly.
    const cases: [string, string, object[]][] = [
      [`${s}:5`, 'OWNER', [{ seq: 30, from_seq: 6, topics: ['orders', 'kitchen', 'bills'] }]],
      // The kitchen hears 17 of 6..30 (not the bills of 7, 10, …, 28).
      [`${s}:5`, 'KITCHEN', [{ seq: 30, from_seq: 6, topics: ['orders', 'kitchen'] }]],
      // From 9: 14 heard, one frame each.
      [`${s}:9`, 'KITCHEN', [11, 12, 14, 15, 17, 18, 20, 21, 23, 24, 26, 27, 29, 30].map((seq) => ({ seq, topics: ['orders', 'kitchen'], order_id: `o${seq - 1}` }))],
      // From 12: 18 heard, a bill first.
      [`${s}:12`, 'OWNER', [{ seq: 30, from_seq: 13, topics: ['bills', 'orders', 'kitchen'] }]],
    ];
    for (const [id, role, want] of cases) {
      // Resuming knows nothing of roles and returns every change after the id; framesFor then
      // applies the grants and decides between one frame and many.
      const r = h.resume(id);
      assert.equal(r.kind, 'replay', id);
      if (r.kind !== 'replay') continue;
      const out = framesFor(s, DEFAULT_GRANTS, role, r.events);
      assert.deepEqual(out.events, want, `${id} ${role}`);
      assert.deepEqual(readFrames(out.text).map((f) => [f.id, f.data]), want.map((w) => [`${s}:${(w as NumberedChange).seq}`, w]), `${id} ${role}`);
    }
    h.close();
  });
});

// The whole block runs once for each database available, on an app shared by its tests. The hub's
// seq thus depends on what ran before, and the tests count from the seq in their own hello.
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
      // Covers no token, text that is no token at all, and a real token with one character added,
      // which no longer matches its signature.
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
        // A compressor may hold back small pieces until it has enough to write, which would delay
        // events, so the stream must stay plain even for a client that accepts gzip.
        assert.equal(s.headers.get('content-encoding'), null, enc);
        assert.equal(s.headers.get('etag'), null);
        assert.equal(s.headers.get('cache-control'), 'no-cache');
        // This header asks a reverse proxy that honours it not to buffer the response, so that
        // events pass through as they are written.
        assert.equal(s.headers.get('x-accel-buffering'), 'no');
        const hello = await s.next();
        assert.equal(hello.event, 'hello');
        // In an event stream, retry is the time in milliseconds a client waits before it
        // reconnects.
        assert.equal(hello.retry, 2000);
        assert.equal(hello.data.stream, t.app.events.hub.stream);
        assert.equal(hello.data.seq, t.app.events.hub.seq);
        // The hello carries an id of its own, so a stream that drops before its first change still
        // has a place to resume from.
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
      // Exactly one above the hello, so the new table's change must have been numbered before the
      // stream opened; that is why its creation goes through announced.
      assert.deepEqual(placed.data, { seq: hello.data.seq + 1, topics: ['orders', 'kitchen', 'tables'], order_id: order.id, table_id: table.id });
      assert.equal(placed.id, `${hello.data.stream}:${hello.data.seq + 1}`);
      const bill = await cashier.post(`/api/tables/${table.id}/bill`, {});
      const billed = await s.next();
      assert.deepEqual([billed.data.topics, billed.data.table_id], [['bills', 'tables', 'orders'], table.id]);
      await cashier.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      const paid = await s.next();
      // The order, the bill and the payment take the three seqs after the hello. Landing on the
      // third shows that no other change was announced in between.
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
      // The same change that the till hears with bills first; the kitchen gets it with that topic
      // removed and the others in the same order.
      assert.deepEqual((await kitchen.next()).data.topics, ['tables', 'orders']);
      await owner.put('/api/permissions', { grants: [{ role: 'KITCHEN', permissions: ['WORK_KITCHEN', 'MAKE_BILLS'], max_discount_pct: 0 }] });
      await cashier.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      // The kitchen's stream has stayed open since before the grant, so a change of permissions
      // takes effect without reconnecting.
      assert.deepEqual((await kitchen.next()).data.topics, ['bills', 'tables']);
      // Puts the kitchen's permissions back, as the tests after this one use the same app and
      // expect that role to hear no bills.
      await owner.put('/api/permissions', { grants: [{ role: 'KITCHEN', permissions: ['WORK_KITCHEN'], max_discount_pct: 0 }] });
      kitchen.close();
      till.close();
    });

    it('replays what a dropped stream missed, in order, and resets for an id it does not know', async () => {
      const table = await announced(t.app, () => newTable(owner, 'EV3'));
      const { s, hello } = await opened(url, t.ownerToken);
      // Closed at once; the stream was opened only for the id in its hello, which marks the place
      // just before the two orders.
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
      // Three ways an id can be of no use: another hub's stream name, a seq that has not been
      // reached, and text without the expected form.
      for (const id of ['someone-else:1', `${hello.data.stream}:${hello.data.seq + 99}`, 'x']) {
        const { s: lost } = await opened(url, t.ownerToken, id);
        const reset = await lost.next();
        assert.equal(reset.event, 'reset', id);
        // A reset names the hub's present stream and seq, so the device learns where it now
        // stands.
        assert.deepEqual(reset.data, { stream: t.app.events.hub.stream, seq: t.app.events.hub.seq });
        await lost.quiet(100);
        lost.close();
      }
    });

    it('sends many changes as one frame, live or missed, each role only its topics, and resumes after it', async () => {
      // An app of its own: the seqs below are all this test's.
      const own = await makeTestApp(d);
      try {
        const ownUrl = await listen(own.app);
        const kitchenToken = await own.tokenFor('KITCHEN');
        // The test delivers straight to the hub and not through the API, so the changes are
        // numbered one after the other without waiting for a database.
        const hub = own.app.events.hub;
        // 21 changes, 5 of them bills only: the kitchen hears 16 of one burst, the most that go a frame each.
        const burst = (tag: string) =>
          Array.from({ length: 21 }, (_, i): Change =>
            i % 4 === 1 ? { topics: ['bills'], bill_id: `${tag}b${i}` } : { topics: ['orders', 'kitchen', 'tables'], order_id: `${tag}o${i}`, table_id: 't1' });
        // Numbers the changes before filtering them, so what is left keeps the hub's seqs, gaps
        // included. With first at 10 the kitchen's list begins 10, 12, 13, 14, 16.
        const heardBy = (role: string, first: number, changes: Change[]) =>
          changes.map((c, i) => ({ seq: first + i, ...c })).filter((c) => role === 'OWNER' || !c.topics.includes('bills'));

        // Missed: both streams go, the changes come, both come back from where they were.
        const { s: o1, hello } = await opened(ownUrl, own.ownerToken);
        const { s: k1 } = await opened(ownUrl, kitchenToken);
        o1.close();
        k1.close();
        const missed = burst('m');
        for (const c of missed) await hub.deliver(c);
        const { s: owner } = await opened(ownUrl, own.ownerToken, hello.id);
        const { s: kitchen } = await opened(ownUrl, kitchenToken, hello.id);
        const first = hello.data.seq + 1;
        const last = hello.data.seq + 21;
        const replayed = await owner.next();
        // The owner hears all 21, over the limit, so they come as one frame. It has no table_id,
        // because the bills in the burst carry none.
        assert.deepEqual([replayed.id, replayed.data], [`${hub.stream}:${last}`, { seq: last, from_seq: first, topics: ['orders', 'kitchen', 'tables', 'bills'] }]);
        const kitchenHeard = heardBy('KITCHEN', first, missed);
        assert.equal(kitchenHeard.length, 16);
        const kitchenFrames = [];
        for (let i = 0; i < kitchenHeard.length; i += 1) kitchenFrames.push((await kitchen.next()).data);
        assert.deepEqual(kitchenFrames, kitchenHeard, 'up to 16: a frame each');

        // Live: one burst, in however many rounds; the owner's frames cover every change once, in order.
        const live = [...burst('l'), ...burst('k')];
        // These are seqs last + 1 to last + 42. Rounds run on real time here, so how many frames
        // they fall into is not fixed, and the loop below checks what the frames cover instead of
        // counting them.
        for (const c of live) await hub.deliver(c);
        for (const [s, role] of [[owner, 'OWNER'], [kitchen, 'KITCHEN']] as const) {
          const want = heardBy(role, last + 1, live).map((c) => c.seq);
          const got: number[] = [];
          while (got.length < want.length) {
            const m = await s.next();
            assert.equal(m.event, 'change');
            assert.equal(m.id, `${hub.stream}:${m.data.seq}`);
            // Turns a frame back into the seqs it stands for: those in its range if it has
            // from_seq, otherwise just its own.
            const covers = want.filter((q) => q >= (m.data.from_seq ?? m.data.seq) && q <= m.data.seq);
            if (m.data.from_seq !== undefined) {
              assert.ok(covers.length > 16, `${role}: one frame for ${covers.length}`);
              // The orders in a burst have different ids, so a merged frame has no single order_id
              // to give.
              assert.equal(m.data.order_id, undefined);
            }
            if (role === 'KITCHEN') assert.ok(!m.data.topics.includes('bills'), 'the kitchen hears no bills');
            got.push(...covers);
          }
          assert.deepEqual(got, want, role);
          // After the last expected seq nothing more may come; a late or repeated frame would show
          // here.
          await s.quiet(100);
        }
        owner.close();
        kitchen.close();

        // A stream resuming from inside that burst gets the rest of it.
        const { s: back } = await opened(ownUrl, own.ownerToken, `${hub.stream}:${last + 10}`);
        // Resuming after last + 10 leaves 32 changes, enough for one frame. The first of them is
        // an order, which is why orders leads the topics.
        const rest = await back.next();
        assert.deepEqual(rest.data, { seq: last + 42, from_seq: last + 11, topics: ['orders', 'kitchen', 'tables', 'bills'] });
        back.close();
      } finally {
        // Runs when an assertion fails as well, so the app and its listening socket are not left
        // open.
        await own.close();
      }
    });

    it('keeps the stream alive with a ping comment, which is no event', async () => {
      assert.equal(PING_MS, 15_000);
      const { s } = await opened(url, t.ownerToken);
      // Sends the ping by hand, as waiting for the regular one would take 15 seconds.
      t.app.events.ping();
      const deadline = Date.now() + 2000;
      while (!s.messages.some((m) => m.comment === 'ping')) {
        assert.ok(Date.now() < deadline, 'no ping arrived');
        await new Promise((r) => setTimeout(r, 20));
      }
      // A comment line in an event stream raises no event at the client. The reader records it
      // only as a comment, next to the hello.
      assert.deepEqual(s.messages.map((m) => m.event), ['hello', 'comment']);
      s.close();
    });

    it('announces a repeated idempotent write once', async () => {
      const table = await announced(t.app, () => newTable(owner, 'EV4'));
      const { s } = await opened(url, t.ownerToken);
      // Both calls carry the same idempotency key and body, so the second is answered from the
      // first.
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
      // Makes a change known to follow the repeat. If the repeat had been announced, the next
      // message would be the order again and not this table.
      await owner.post('/api/tables', { name: 'EV4b', capacity: 2, section: 'Test' });
      assert.deepEqual((await s.next()).data.topics, ['tables', 'kitchen']);
      s.close();
    });

    it('tells the device when its token has expired and ends the stream', async () => {
      // An app of its own, so no other test's stream is counted.
      const own = await makeTestApp(d);
      try {
        const ownUrl = await listen(own.app);
        // Reads the claims without checking the signature. The short-lived token takes over the
        // user, version and session of a real one, so that only its age sets it apart.
        const claims = decodeJwt(own.ownerToken) as { sub: string; ver: number; sid?: string };
        // Rounding down loses up to a second, which the 2 added below makes up for. At 1000.7 the
        // token is dated to run out at 1002, leaving 1.3 seconds to open the stream.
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
        // The hub must let go of the listener as well as the app of its stream, or later changes
        // would still be sent to a stream that has ended.
        assert.equal(own.app.events.hub.size, 0);
      } finally {
        await own.close();
      }
    });

    it('ends the stream of a session that was signed out of; other streams stay open', async () => {
      const own = await makeTestApp(d);
      try {
        // Shortens the time between session checks, and is set before any stream opens so that the
        // sign-out is noticed within the test's waits.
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
        // Four times the recheck interval, so the other session is given time to be checked and
        // still hears nothing.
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
      // An event stream does not finish by itself, and a server that closes waits for its open
      // responses. Closing the app therefore has to end them.
      await other.close();
      await s.closedWithin(2000);
    });
  });
}

// With a cluster the expression is false and the tests run; without one it is the reason shown for
// skipping them.
describe('event stream across processes (postgres)', { skip: !dialects().includes('postgres') && 'no PostgreSQL cluster' }, () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let urlB: string;
  let token: string;

  before(async () => {
    const config = await testConfig('postgres');
    // Both apps are built from one config, so they share a database, and a token signed by the
    // first is accepted by the second. Each still has a hub of its own.
    a = await buildApp(config);
    b = await buildApp(config);
    urlB = await listen(b);
    token = (await login(a, OWNER_EMAIL, OWNER_PASSWORD)).access_token;
  });
  after(async () => {
    // The optional calls cover a setup that failed before both apps were built; without them that
    // error would be joined by a second one here.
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
    // Each process names its own stream, so an id handed out by one means nothing to the other.
    assert.notEqual(hello.data.stream, a.events.hub.stream);
    const order = await c.post('/api/orders', dineIn(table.id, [dal, 1]));
    const got = await s.next();
    assert.deepEqual(got.data, { seq: hello.data.seq + 1, topics: ['orders', 'kitchen', 'tables'], order_id: order.id, table_id: table.id });
    s.close();
  });

  it('after losing its listener a process resets its streams and hears changes again', async () => {
    const c = new Client(a, token);
    const { s, hello } = await opened(urlB, token);
    // Cuts the connection the process listens on, from the inside, while the stream to the device
    // stays open.
    (b.events.transport as PgTransport).drop();
    const reset = await s.next(5000);
    assert.equal(reset.event, 'reset');
    assert.notEqual(reset.data.stream, hello.data.stream);
    // Changes sent while nobody listened cannot be known, so the process starts a new stream name
    // at 0 and does not go on from its old number.
    assert.equal(reset.data.seq, 0);
    // Written only once the reset has arrived. It must then be the first change of the new
    // numbering, seq 1.
    const table = await newTable(c, 'X2');
    const got = await s.next();
    assert.deepEqual(got.data, { seq: 1, topics: ['tables', 'kitchen'], table_id: table.id } as { seq: number; topics: EventTopic[]; table_id: string });
    assert.equal(got.id, `${reset.data.stream}:1`);
    s.close();
  });
});

describe('a round over many streams', () => {
  // Three full slices and seven more, so a round takes several slices and the last one is not
  // full.
  const streams = ROUND_SLICE * 3 + 7;
  const hub = () => new EventHub(async () => DEFAULT_GRANTS, { flushMs: 0 });

  it('reaches every stream once, in slices with the event loop given a turn between them', async () => {
    const h = hub();
    const rec = Array.from({ length: streams }, () => new Recorder('OWNER'));
    for (const r of rec) h.add(r);
    // Which streams had their frame when a macrotask queued at the round's start ran.
    let doneWhenTurnCame = -1;
    // Queued before the round starts, so it runs the first time the event loop gets a turn. The
    // value stays -1 if that does not happen before the check, and equals the number of streams if
    // the round never paused.
    setImmediate(() => (doneWhenTurnCame = rec.filter((r) => r.writes.length > 0).length));
    await h.deliver({ topics: ['orders'], order_id: 'a' });
    await h.settled();
    assert.deepEqual(new Set(rec.map((r) => JSON.stringify(r.writes))), new Set([JSON.stringify([[1]])]), 'each stream one write of change 1');
    assert.ok(doneWhenTurnCame > 0 && doneWhenTurnCame < streams, `the loop had a turn mid-round (${doneWhenTurnCame} of ${streams} written)`);
    // Together with the check above this puts the first pause after at least one stream and at
    // most one slice.
    assert.ok(doneWhenTurnCame <= ROUND_SLICE, 'no more than a slice before the first turn');
  });

  it('a stream that opens mid-round starts after it; one that closes gets nothing more', async () => {
    const h = hub();
    const rec = Array.from({ length: streams }, () => new Recorder('OWNER'));
    // Adding a listener returns the function that removes it, kept here so that one can leave
    // during the round.
    const removers = rec.map((r) => h.add(r));
    const late = new Recorder('OWNER');
    // Runs at the first pause, after at most one slice. The stream it removes is the last one
    // added, which the round has not reached by then.
    setImmediate(() => {
      h.add(late);
      removers[streams - 1]!();
    });
    await h.deliver({ topics: ['orders'] });
    await h.settled();
    assert.deepEqual(late.writes, [], 'its hello covered the round under way');
    assert.deepEqual(rec[streams - 1]!.writes, [], 'closed before its turn');
    await h.deliver({ topics: ['tables'] });
    await h.settled();
    assert.deepEqual(late.writes, [[2]]);
    // The closed stream is left out; each of the others must have both changes, in two separate
    // writes. This shows that a listener leaving mid-round made none of the rest miss its turn.
    assert.equal(rec.slice(0, -1).filter((r) => JSON.stringify(r.writes) === '[[1],[2]]').length, streams - 1);
  });

  it('a restart mid-round sends no frame of the old epoch after the reset', async () => {
    const h = hub();
    const order: string[][] = [];
    const rec = Array.from({ length: streams }, (_, i) => {
      const r = new Recorder('OWNER');
      // Bound before they are replaced below, so the wrappers note the order of calls and then
      // hand on to the recorder's own methods without calling themselves.
      const send = r.send.bind(r);
      const reset = r.reset.bind(r);
      order[i] = [];
      r.send = (events, text) => {
        order[i]!.push('change');
        send(events, text);
      };
      r.reset = () => {
        order[i]!.push('reset');
        reset();
      };
      return r;
    });
    for (const r of rec) h.add(r);
    // Restarts at the round's first pause, when some streams have had the change and others still
    // wait for it.
    setImmediate(() => h.restart());
    await h.deliver({ topics: ['orders'] });
    await h.settled();
    for (const [i, seen] of order.entries()) {
      // A stream served before the restart shows change and then reset; one still waiting shows
      // reset alone. A change after the reset would carry an id of a stream name no longer in use.
      assert.equal(seen.at(-1), 'reset', `stream ${i}: ${seen.join(', ')}`);
      assert.ok(seen.length <= 2);
    }
    // Proves that the restart did land within the round. Had every stream been served first, the
    // checks above would pass without testing anything.
    assert.ok(order.some((seen) => seen.length === 1), 'some streams had not had the round when it restarted');
  });
});
