/*
 * Tests a list hook that loads at a fixed period, on stream changes and on request. The first
 * group covers tags: the hook sends the tag of the list it holds, and a 304 answer keeps that list
 * without a render. The second adds a fake event stream and counts requests to see which changes
 * cause a load and when. The last looks at what the hook reports after unchanged, failed and
 * recovered loads. Time is faked, so each wait is exact, and the counts depend on staying below or
 * reaching the 10 s period.
 */
import { act, renderHook } from '@testing-library/react-native';
import { usePolledList } from '../../hooks/usePolledList';
import { tokenStorage } from '../../core/tokenStorage';
import { installFakeBackend, installFakeStream, type FakeBackend, type FakeRequest, type FakeStream } from '../../testing/fakeBackend';
import { NETWORK_FAILURE_TEXT } from '../../core/api';
import { RELOAD_DEBOUNCE_MS } from '../../hooks/useEventStream';
import { SERVER_FAILURE_TEXT } from '../../core/liveness';
import type { ChangeEvent } from '../../core/events';
import { advance, flush } from '../../testing/async';

type Row = { id: string; name: string };

/**
 * Assigned inside each test, directly or by `taggedBackend`; `afterEach` restores it, so a test
 * that installs none would break there.
 */
let backend: FakeBackend;
beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await tokenStorage.save('token-a', 'refresh-a');
});
afterEach(async () => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await tokenStorage.clear();
});

/** A back-end that tags each version of its list and answers 304 to the current tag. */
function taggedBackend(start: Row[]) {
  let version = 1;
  let rows = start;
  backend = installFakeBackend({
    'GET /tables': (req: FakeRequest) => {
      const etag = `"v${version}"`;
      if (req.headers['If-None-Match'] === etag) return { status: 304, headers: { ETag: etag } };
      return { body: rows, headers: { ETag: etag } };
    },
  });
  return {
    change(next: Row[]) {
      rows = next;
      version += 1;
    },
    sent: () => backend.callsTo('GET /tables').map((c) => c.headers['If-None-Match']),
  };
}

/**
 * Counts renders inside the hook callback, so a state update that leaves the visible result the
 * same is noticed too.
 */
function renderPolled() {
  let renders = 0;
  const hook = renderHook(() => {
    renders += 1;
    return usePolledList<Row>('/tables', { periodMs: 10_000 });
  });
  return { hook, renders: () => renders };
}

describe('usePolledList with tags', () => {
  test('sends the tag it holds, keeps the very list on 304 without a render, and takes a changed list', async () => {
    const server = taggedBackend([{ id: '1', name: 'T1' }]);
    const { hook, renders } = renderPolled();
    await flush();
    const first = hook.result.current.list;
    expect(first).toEqual([{ id: '1', name: 'T1' }]);
    expect(hook.result.current.loading).toBe(false);
    expect(server.sent()).toEqual([undefined]);

    // Taken after the first load has settled; the two polls that follow must not raise it.
    const rendered = renders();
    await advance(10_000);
    await advance(10_000);
    expect(server.sent()).toEqual([undefined, '"v1"', '"v1"']);
    // `toBe` asks for the same array, not an equal one, so that memoised rows depending on it need
    // no new work.
    expect(hook.result.current.list).toBe(first);
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.refreshing).toBe(false);
    expect(renders()).toBe(rendered);

    server.change([{ id: '1', name: 'T1' }, { id: '2', name: 'T2' }]);
    await advance(10_000);
    expect(hook.result.current.list.map((r) => r.name)).toEqual(['T1', 'T2']);
    await advance(10_000);
    // The request that fetched the new list still carried the old tag, `"v1"`; the one after it
    // carries `"v2"`, the tag that came with the new list.
    expect(server.sent().slice(-2)).toEqual(['"v1"', '"v2"']);
  });

  test('pull-to-refresh on an unchanged list ends the indicator and keeps the list', async () => {
    const server = taggedBackend([{ id: '1', name: 'T1' }]);
    const { hook } = renderPolled();
    await flush();
    const first = hook.result.current.list;
    await advance(0);
    hook.result.current.refresh();
    await flush();
    expect(server.sent().at(-1)).toBe('"v1"');
    expect(hook.result.current.refreshing).toBe(false);
    expect(hook.result.current.list).toBe(first);
  });

  test('loads in full after another sign-in, and after the screen changed the list itself', async () => {
    const server = taggedBackend([{ id: '1', name: 'T1' }]);
    const { hook } = renderPolled();
    await flush();
    await tokenStorage.save('token-b', 'refresh-b');
    await advance(10_000);
    // The first answer brought the tag `"v1"`, yet the second request leaves it out, because the
    // sign-in changed in between. A held tag counts just for the sign-in it was received under.
    expect(server.sent()).toEqual([undefined, undefined]);
    expect(hook.result.current.list).toEqual([{ id: '1', name: 'T1' }]);

    await advance(10_000);
    expect(server.sent().at(-1)).toBe('"v1"');
    // After this the held list is no longer the one the tag stands for. Sending `"v1"` would bring
    // a 304 and leave the screen with its empty list, so the next request goes without a tag and
    // the rows come back.
    hook.result.current.setList([]);
    await flush();
    expect(hook.result.current.list).toEqual([]);
    await advance(10_000);
    expect(server.sent().at(-1)).toBeUndefined();
    expect(hook.result.current.list).toEqual([{ id: '1', name: 'T1' }]);
  });

  test('an answer without a tag is loaded in full every time', async () => {
    backend = installFakeBackend({ 'GET /tables': { body: [{ id: '1', name: 'T1' }] } });
    const { hook } = renderPolled();
    await flush();
    await advance(10_000);
    expect(backend.callsTo('GET /tables').map((c) => c.headers['If-None-Match'])).toEqual([undefined, undefined]);
    expect(hook.result.current.list).toEqual([{ id: '1', name: 'T1' }]);
  });
});

describe('usePolledList with the event stream', () => {
  let stream: FakeStream;
  beforeEach(() => {
    stream = installFakeStream();
  });
  afterEach(() => stream.restore());

  const PERIOD = 10_000;

  // The mount itself makes one request and `hello` adds none, so the tests below count from 1. The
  // hook listens to two topics; `match` can turn down changes further.
  async function renderLive(match?: (e: ChangeEvent) => boolean) {
    const server = taggedBackend([{ id: '1', name: 'T1' }]);
    const hook = renderHook(() => usePolledList<Row>('/tables', { periodMs: PERIOD, topics: ['tables', 'bills'], match }));
    await flush();
    stream.hello();
    return { hook, server, gets: () => backend.callsTo('GET /tables').length };
  }

  test('changes within the debounce window cause one load, at its end and not before', async () => {
    const { hook, server, gets } = await renderLive();
    expect(gets()).toBe(1);
    server.change([{ id: '2', name: 'T2' }]);
    stream.change({ seq: 1, topics: ['tables'] });
    await advance(100);
    stream.change({ seq: 2, topics: ['bills'] });
    // One topic in common is enough; `orders` is not listened to but does not rule the change out.
    stream.change({ seq: 3, topics: ['tables', 'orders'] });
    // 100 + 149 = 249 ms after the first change, one short of the debounce, so the count is still
    // 1. The next millisecond brings the load.
    await advance(RELOAD_DEBOUNCE_MS - 101);
    expect(gets()).toBe(1);
    await advance(1);
    expect(gets()).toBe(2);
    expect(hook.result.current.list).toEqual([{ id: '2', name: 'T2' }]);
    // A later change is a new window with its own load.
    stream.change({ seq: 4, topics: ['tables'] });
    await advance(RELOAD_DEBOUNCE_MS);
    expect(gets()).toBe(3);
  });

  test.each<[string, (s: FakeStream) => void]>([
    ['a reset', (s) => s.send('reset')],
    [
      'a reconnect',
      (s) => {
        s.fail(0);
        // Time enough for the hook to connect again after the failure. The new connection then
        // needs its own `hello`, sent below when there is more than one.
        jest.advanceTimersByTime(1200);
      },
    ],
  ])('%s causes one load', async (_name, happen) => {
    const { gets } = await renderLive();
    await act(async () => happen(stream));
    await flush();
    if (stream.connections.length > 1) stream.hello();
    await advance(RELOAD_DEBOUNCE_MS);
    // Four more debounces give a second load the chance to appear. The whole test stays under 10
    // s, so the poll adds nothing to the count.
    await advance(RELOAD_DEBOUNCE_MS * 4);
    expect(gets()).toBe(2);
  });

  test('other topics and changes the filter turns down cause no load', async () => {
    const { gets } = await renderLive((e) => e.table_id === undefined || e.table_id === 't1');
    stream.change({ seq: 1, topics: ['kitchen'] });
    stream.change({ seq: 2, topics: ['menu', 'settings'] });
    // The topic fits but the filter refuses `t9`. The first two changes fail on topic, though the
    // filter would accept them since they name no table.
    stream.change({ seq: 3, topics: ['tables'], table_id: 't9' });
    await advance(RELOAD_DEBOUNCE_MS * 4);
    expect(gets()).toBe(1);
    stream.change({ seq: 4, topics: ['bills'], table_id: 't1' });
    await advance(RELOAD_DEBOUNCE_MS);
    expect(gets()).toBe(2);
  });

  test('the poll keeps its period beside the stream', async () => {
    const { gets } = await renderLive();
    stream.change({ seq: 1, topics: ['tables'] });
    // The change was loaded after 250 ms, which makes two requests. Had that load restarted the
    // period, the next poll would come at 10,250 ms; it comes at 10,000.
    await advance(PERIOD - 1);
    expect(gets()).toBe(2);
    await advance(1);
    expect(gets()).toBe(3);
  });
});

describe('usePolledList load outcome', () => {
  test('an unchanged answer moves the last good load without a render', async () => {
    taggedBackend([{ id: '1', name: 'T1' }]);
    const { hook, renders } = renderPolled();
    await flush();
    const firstAt = hook.result.current.lastLoadedAt.get();
    expect(firstAt).not.toBeNull();
    const rendered = renders();
    await advance(10_000);
    // The time is read through `get()` instead of being part of the rendered result, which is how
    // it can move on by a full period while the render count stays put.
    expect(hook.result.current.lastLoadedAt.get()).toBe(firstAt! + 10_000);
    expect(renders()).toBe(rendered);
  });

  // The last column is the banner text. No answer and a 503 each have a fixed text, whatever
  // detail the server sent; a 403 counts as failed but gives no banner.
  test.each<[string, { networkError: string } | { status: number; body: unknown }, string | null]>([
    ['no answer', { networkError: 'offline' }, NETWORK_FAILURE_TEXT],
    ['a 503', { status: 503, body: { detail: 'down' } }, SERVER_FAILURE_TEXT],
    ['a refusal', { status: 403, body: { detail: 'You may not' } }, null],
  ])('%s: failed with its banner text, the list kept, all cleared by the next good load', async (_name, reply, problem) => {
    let failing = false;
    // The handler reads `failing` at each request, so flipping the flag changes the next answer
    // without installing another back-end.
    backend = installFakeBackend({ 'GET /tables': () => (failing ? reply : { body: [{ id: '1', name: 'T1' }] }) });
    const { hook } = renderPolled();
    await flush();
    const at = hook.result.current.lastLoadedAt.get();
    failing = true;
    await advance(10_000);
    expect(hook.result.current.failed).toBe(true);
    expect(hook.result.current.problem).toBe(problem);
    expect(hook.result.current.list).toEqual([{ id: '1', name: 'T1' }]);
    expect(hook.result.current.lastLoadedAt.get()).toBe(at);
    failing = false;
    await advance(10_000);
    expect(hook.result.current.failed).toBe(false);
    expect(hook.result.current.problem).toBeNull();
    // The failed poll at 10 s left the time alone, and the good one at 20 s moved it, hence two
    // periods after the first load. It also shows that a failure does not delay the next poll.
    expect(hook.result.current.lastLoadedAt.get()).toBe(at! + 20_000);
  });
});
