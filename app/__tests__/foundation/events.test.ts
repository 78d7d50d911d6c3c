/*
 * Drives the live event stream against a fake transport and Jest's fake clock, after checking the
 * two pure helpers for the reconnect wait and message parsing. The stream tests build a stream
 * with setUp, start it, and await settle so the token read finishes and a connection lands in
 * conns. From then on the test plays the server by calling the callbacks of the newest connection.
 * Time moves through wait, which fires due timers and then lets promises finish, so a reconnect is
 * visible when it returns. The last steps of a test stop the stream or check that a stopped one
 * stays silent.
 */
import {
  createEventStream,
  parseChange,
  reconnectDelayMs,
  RECONNECT_MAX_MS,
  SILENCE_LIMIT_MS,
  type ConnectionCallbacks,
  type EventStream,
  type StreamEvent,
} from '../../core/events';
import { concernsTable } from '../../ordering/useTableOrders';
import { concernsBill } from '../../billing/useBill';

type Conn = { url: string; headers: Record<string, string>; on: ConnectionCallbacks; closed: boolean };

/** A stream over a fake transport; `random` fixed at 0.5 so every wait is the plain doubling. */
function setUp(options: { refresh?: () => Promise<boolean>; tokens?: string[] } = {}) {
  // Connections stay here in opening order, closed ones too, so the length counts the connection
  // attempts and an old one can still be inspected.
  const conns: Conn[] = [];
  const tokens = options.tokens ?? ['tok-1'];
  // Moves on after a successful renewal. With ['old', 'new'] the first connect reads 'old', and
  // the one after a single renewal reads 'new'.
  let tokenAt = 0;
  const refresh = jest.fn(options.refresh ?? (async () => true));
  const stream: EventStream = createEventStream({
    baseUrl: 'http://api.test',
    transport: (url, headers, on) => {
      const c: Conn = { url, headers, on, closed: false };
      conns.push(c);
      // Closing just sets a flag. The callbacks stay callable, which lets a test fire them late on
      // a closed connection.
      return { close: () => void (c.closed = true) };
    },
    // The index is held at the last token, so the default single token is served again however
    // many renewals succeed. An empty list gives null.
    getToken: async () => tokens[Math.min(tokenAt, tokens.length - 1)] ?? null,
    refresh: async () => {
      const ok = await refresh();
      if (ok) tokenAt += 1;
      return ok;
    },
    random: () => 0.5,
  });
  const heard: StreamEvent[] = [];
  // Looks up the newest connection at each call, so after a reconnect the same expression means
  // the new one. Keep the result in a variable to go on using an older one.
  const last = () => conns[conns.length - 1]!;
  return { stream, conns, last, heard, refresh };
}

/** Lets the async connect (it reads the token first) reach the transport. */
async function settle() {
  // Fake timers do not run promise callbacks, so a chain of five turns gives the token read and a
  // renewal time to finish without moving the clock.
  await [1, 2, 3, 4, 5].reduce((turn) => turn.then(() => undefined), Promise.resolve());
}

async function wait(ms: number) {
  // Timers go first: a reconnect that falls due starts its token read here, and the settle after
  // it lets that read reach the transport.
  jest.advanceTimersByTime(ms);
  await settle();
}

const change = (seq: number, topics: string[], extra: Record<string, string> = {}) =>
  JSON.stringify({ seq, topics, ...extra });

// The fake clock must be in place before a stream sets its first timer, or wait could not fire it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reconnectDelayMs', () => {
  // Jitter scales the doubled wait from 0.8 at 0 to 1.2 at 1. Attempt 3 with jitter 0 gives 1000 ×
  // 8 × 0.8 = 6400. The cap also holds after jitter, as the row with attempt 9 and jitter 1 shows.
  test.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [4, 0.5, 16_000],
    [5, 0.5, RECONNECT_MAX_MS],
    [12, 0.5, RECONNECT_MAX_MS],
    [0, 0, 800],
    [0, 1, 1200],
    [3, 0, 6400],
    [9, 1, RECONNECT_MAX_MS],
  ])('try %i with jitter %f waits %i ms', (attempt, random, ms) => {
    expect(reconnectDelayMs(attempt, random)).toBe(ms);
  });
});

describe('parseChange', () => {
  // Ids come out as text, so 42 becomes '42'. A from_seq survives if it is a number below seq;
  // otherwise the message counts as a single change and keeps its ids. A real range with a
  // table_id but no bill_id loses the table_id, since its changes may belong to other tables.
  // Unusable input gives undefined instead of throwing.
  test.each<[string, string, unknown]>([
    ['a change with ids', change(7, ['bills', 'tables'], { bill_id: 'b1', table_id: 't1' }), { kind: 'change', seq: 7, topics: ['bills', 'tables'], bill_id: 'b1', table_id: 't1' }],
    ['numeric ids as texts', JSON.stringify({ seq: 2, topics: ['orders'], order_id: 42 }), { kind: 'change', seq: 2, topics: ['orders'], order_id: '42' }],
    [
      'one message for many changes',
      JSON.stringify({ seq: 40, from_seq: 12, topics: ['orders', 'kitchen', 'tables', 'bills'] }),
      { kind: 'change', seq: 40, from_seq: 12, topics: ['orders', 'kitchen', 'tables', 'bills'] },
    ],
    [
      'many changes of one bill keep its ids',
      JSON.stringify({ seq: 9, from_seq: 2, topics: ['bills'], bill_id: 'b1', table_id: 't1' }),
      { kind: 'change', seq: 9, from_seq: 2, topics: ['bills'], bill_id: 'b1', table_id: 't1' },
    ],
    [
      'many changes of one table with no bill in common name no table',
      JSON.stringify({ seq: 30, from_seq: 3, topics: ['orders', 'bills'], table_id: 't1' }),
      { kind: 'change', seq: 30, from_seq: 3, topics: ['orders', 'bills'] },
    ],
    [
      'a first seq that is not before the last is no range',
      JSON.stringify({ seq: 5, from_seq: 5, topics: ['orders'], table_id: 't1' }),
      { kind: 'change', seq: 5, topics: ['orders'], table_id: 't1' },
    ],
    ['a first seq that is no number', JSON.stringify({ seq: 5, from_seq: '2', topics: ['menu'] }), { kind: 'change', seq: 5, topics: ['menu'] }],
    ['no topics', JSON.stringify({ seq: 1 }), undefined],
    ['not JSON', 'garbage', undefined],
    ['null', 'null', undefined],
  ])('%s', (_name, data, expected) => {
    expect(parseChange(data)).toEqual(expected);
  });
});

describe('the event stream', () => {
  test('connects with the token, opens on hello and reports its states', async () => {
    const { stream, conns, last } = setUp();
    const states: string[] = [];
    stream.watch(() => states.push(stream.state()));
    stream.start();
    expect(stream.state()).toBe('connecting');
    await settle();
    expect(conns).toHaveLength(1);
    expect(last().url).toBe('http://api.test/api/events');
    expect(last().headers).toEqual({ Authorization: 'Bearer tok-1' });
    last().on.message('hello', '{"stream":"s","seq":0}', null);
    expect(stream.state()).toBe('open');
    last().on.fail(0);
    expect(stream.state()).toBe('down');
    stream.stop();
    // The exact list also shows that stopping a stream that is already down reports no second
    // 'down'.
    expect(states).toEqual(['connecting', 'open', 'down']);
  });

  test('comes back by itself, waiting longer after each failed try, and sends the last id it saw', async () => {
    const { stream, conns, last } = setUp();
    stream.start();
    await settle();
    last().on.message('hello', '{}', null);
    last().on.message('change', change(5, ['orders']), 's1:5');
    // This id replaces 's1:5', so the later attempts must send 's1:6'.
    last().on.message('change', change(6, ['bills']), 's1:6');
    last().on.fail(0);
    expect(last().closed).toBe(true);

    // Each failed try doubles the wait: 1 s, 2 s, 4 s.
    const triesAfter = async (waitMs: number, count: number) => {
      // Checks both sides of the deadline: one millisecond early there is no new connection, and
      // at the full wait there is exactly one more.
      await wait(waitMs - 1);
      expect(conns).toHaveLength(count - 1);
      await wait(1);
      expect(conns).toHaveLength(count);
      expect(last().headers['Last-Event-ID']).toBe('s1:6');
    };
    await triesAfter(1000, 2);
    // This connection fails before any hello, so the count of failed tries carries on and the next
    // wait is 2 s.
    last().on.fail(503);
    await triesAfter(2000, 3);
    last().on.fail(0);
    await triesAfter(4000, 4);
    // A hello resets the doubling: the next break waits 1 s again.
    last().on.message('hello', '{}', null);
    last().on.fail(0);
    await wait(1000);
    expect(conns).toHaveLength(5);
    stream.stop();
  });

  test('a reconnect and a reset each reach every subscriber once; the first hello does not', async () => {
    const { stream, last } = setUp();
    const kitchen: StreamEvent[] = [];
    const everything: StreamEvent[] = [];
    stream.subscribe(['kitchen'], (e) => kitchen.push(e));
    stream.subscribe(null, (e) => everything.push(e));
    stream.start();
    await settle();
    last().on.message('hello', '{}', null);
    // The first hello opens the stream without an event, as no earlier connection was lost.
    expect(everything).toEqual([]);

    last().on.message('reset', '{}', null);
    last().on.fail(0);
    await wait(1000);
    last().on.message('hello', '{}', null);
    // One reset comes from the server's message and the other from the hello after the break,
    // which subscribers receive as a reset whatever their topics are.
    expect(kitchen).toEqual([{ kind: 'reset' }, { kind: 'reset' }]);
    expect(everything).toEqual([{ kind: 'reset' }, { kind: 'reset' }]);
    stream.stop();
  });

  test('a subscriber hears only the changes of its topics', async () => {
    const { stream, last } = setUp();
    const kitchen: StreamEvent[] = [];
    const bills: StreamEvent[] = [];
    const offKitchen = stream.subscribe(['kitchen'], (e) => kitchen.push(e));
    stream.subscribe(['bills', 'tables'], (e) => bills.push(e));
    stream.start();
    await settle();
    last().on.message('hello', '{}', null);
    last().on.message('change', change(1, ['orders', 'kitchen'], { order_id: 'o1' }), 's:1');
    last().on.message('change', change(2, ['bills'], { bill_id: 'b1' }), 's:2');
    last().on.message('change', change(3, ['tables']), 's:3');
    offKitchen();
    // Sent after the kitchen subscriber has left, so seq 4 must be missing from its list.
    last().on.message('change', change(4, ['kitchen']), 's:4');
    // An event of another kind would map to false and break the comparison, so this also proves
    // that no reset slipped in.
    expect(kitchen.map((e) => e.kind === 'change' && e.seq)).toEqual([1]);
    expect(bills.map((e) => e.kind === 'change' && e.seq)).toEqual([2, 3]);
    stream.stop();
  });

  test('one message for many changes reaches each subscriber of any of its topics once, and concerns every table and bill', async () => {
    const { stream, last } = setUp();
    const kitchen: StreamEvent[] = [];
    const settings: StreamEvent[] = [];
    const bills: StreamEvent[] = [];
    stream.subscribe(['kitchen'], (e) => kitchen.push(e));
    stream.subscribe(['settings'], (e) => settings.push(e));
    // Both topics occur in the message below, yet this subscriber must be called once, not once
    // per matching topic.
    stream.subscribe(['bills', 'orders'], (e) => bills.push(e));
    stream.start();
    await settle();
    last().on.message('hello', '{}', null);
    last().on.message('change', JSON.stringify({ seq: 60, from_seq: 41, topics: ['orders', 'kitchen', 'tables', 'bills'], table_id: 't9' }), 's:60');
    // The 't9' sent above is gone: the range names no bill, so it must not be narrowed to one
    // table.
    const one = { kind: 'change', seq: 60, from_seq: 41, topics: ['orders', 'kitchen', 'tables', 'bills'] };
    expect(kitchen).toEqual([one]);
    expect(bills).toEqual([one]);
    expect(settings).toEqual([]);
    const heard = bills[0]!;
    // Narrows the union type, because the two helpers below take a change and not a reset.
    if (heard.kind !== 'change') throw new Error('a change was expected');
    // Any of those changes may have been this table's or this bill's.
    expect(concernsTable(heard, 't1')).toBe(true);
    expect(concernsBill(heard, 'b1', 't1')).toBe(true);
    // A bill without a table is concerned as well.
    expect(concernsBill(heard, 'b1', null)).toBe(true);
    // And it resumes from its last change.
    last().on.fail(0);
    await wait(1000);
    expect(last().headers['Last-Event-ID']).toBe('s:60');
    stream.stop();
  });

  test.each([
    ['an "expired" message', (c: Conn) => c.on.message('expired', '{}', null)],
    ['a 401 answer', (c: Conn) => c.on.fail(401)],
  ])('%s renews the token and connects again at once with the new one', async (_name, expire) => {
    const { stream, conns, last, refresh } = setUp({ tokens: ['old', 'new'] });
    stream.start();
    await settle();
    last().on.message('hello', '{}', null);
    expire(last());
    // No time passes here, so a renewal that went through the back-off would leave conns at one
    // and fail the test.
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(conns).toHaveLength(2);
    expect(conns[0]!.closed).toBe(true);
    expect(last().headers.Authorization).toBe('Bearer new');
    stream.stop();
  });

  test('a refused renewal waits like any failure before trying again', async () => {
    const { stream, conns, last } = setUp({ refresh: async () => false });
    stream.start();
    await settle();
    last().on.fail(401);
    await settle();
    // The refused renewal has not opened a connection by itself; the second one appears after the
    // first back-off step of 1 s.
    expect(conns).toHaveLength(1);
    await wait(1000);
    expect(conns).toHaveLength(2);
    stream.stop();
  });

  test('silence for 40 s counts as a dead connection; pings keep it alive', async () => {
    const { stream, conns, last } = setUp();
    stream.start();
    await settle();
    last().on.message('hello', '{}', null);
    const pingAfter = async (ms: number) => {
      await wait(ms);
      last().on.alive();
    };
    await pingAfter(15_000);
    await pingAfter(15_000);
    // Each gap is 1 ms short of the limit, and the pings span 109,998 ms in all, so the connection
    // survives only if every ping restarts the silence count.
    await pingAfter(39_999);
    await pingAfter(39_999);
    expect(conns).toHaveLength(1);
    expect(stream.state()).toBe('open');
    await wait(SILENCE_LIMIT_MS);
    expect(stream.state()).toBe('down');
    expect(conns[0]!.closed).toBe(true);
    // A connection dropped for silence goes through the normal back-off, starting at 1 s.
    await wait(1000);
    expect(conns).toHaveLength(2);
    stream.stop();
  });

  test('after stop nothing reconnects and late callbacks change nothing', async () => {
    const { stream, conns, last, heard } = setUp();
    stream.subscribe(null, (e) => heard.push(e));
    stream.start();
    await settle();
    // Held on to so that its callbacks can be fired after the stop.
    const first = last();
    stream.stop();
    expect(first.closed).toBe(true);
    first.on.fail(0);
    first.on.message('reset', '{}', null);
    // Twice the longest back-off, so a reconnect timer left running would have fired by now.
    await wait(RECONNECT_MAX_MS * 2);
    expect(conns).toHaveLength(1);
    expect(heard).toEqual([]);
    expect(stream.state()).toBe('down');
  });
});
