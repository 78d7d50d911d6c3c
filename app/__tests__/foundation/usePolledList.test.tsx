import { renderHook } from '@testing-library/react-native';
import { usePolledList } from '../../hooks/usePolledList';
import { tokenStorage } from '../../core/tokenStorage';
import { installFakeBackend, type FakeBackend, type FakeRequest } from '../../testing/fakeBackend';
import { advance, flush } from '../../testing/async';

type Row = { id: string; name: string };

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

    const rendered = renders();
    await advance(10_000);
    await advance(10_000);
    expect(server.sent()).toEqual([undefined, '"v1"', '"v1"']);
    expect(hook.result.current.list).toBe(first);
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.refreshing).toBe(false);
    expect(renders()).toBe(rendered);

    server.change([{ id: '1', name: 'T1' }, { id: '2', name: 'T2' }]);
    await advance(10_000);
    expect(hook.result.current.list.map((r) => r.name)).toEqual(['T1', 'T2']);
    await advance(10_000);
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
    expect(server.sent()).toEqual([undefined, undefined]);
    expect(hook.result.current.list).toEqual([{ id: '1', name: 'T1' }]);

    await advance(10_000);
    expect(server.sent().at(-1)).toBe('"v1"');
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
