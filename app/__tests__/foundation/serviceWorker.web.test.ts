/**
 * @jest-environment jsdom
 */
import { registerServiceWorker, SERVICE_WORKER_URL } from '../../core/serviceWorker.web';

function surroundings({ readyState = 'complete', withWorker = true, fails = false } = {}) {
  const register = jest.fn(() => (fails ? Promise.reject(new Error('refused')) : Promise.resolve({})));
  // A bare EventTarget is enough of a window here: the load event is what the tests send through
  // it.
  const win = new EventTarget() as unknown as Window;
  // Without a worker the property is absent altogether, not undefined, so an in check and a
  // truthiness check both see none.
  const nav = (withWorker ? { serviceWorker: { register } } : {}) as unknown as Navigator;
  const doc = { readyState } as Document;
  return { register, win, nav, doc };
}

afterEach(() => jest.restoreAllMocks());

test.each([
  ['a loaded page registers at once', { readyState: 'complete' }, false, [[SERVICE_WORKER_URL, { scope: '/' }]]],
  ['the development server never registers', { readyState: 'complete' }, true, []],
  ['a browser without service workers is left alone', { withWorker: false }, false, []],
])('%s', (_name, shape, dev, calls) => {
  const s = surroundings(shape);
  registerServiceWorker({ dev, navigator: s.nav, window: s.win, document: s.doc });
  // The whole call list is compared, so an empty list means register was never called.
  expect(s.register.mock.calls).toEqual(calls);
});

test('a page still loading registers once, on its load event', () => {
  const s = surroundings({ readyState: 'loading' });
  registerServiceWorker({ dev: false, navigator: s.nav, window: s.win, document: s.doc });
  expect(s.register).not.toHaveBeenCalled();
  s.win.dispatchEvent(new Event('load'));
  // Only the first load event may register; this repeat would raise the count to 2 if the listener
  // acted again.
  s.win.dispatchEvent(new Event('load'));
  expect(s.register).toHaveBeenCalledTimes(1);
});

test('a refused registration is logged and the app goes on', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const s = surroundings({ fails: true });
  expect(() => registerServiceWorker({ dev: false, navigator: s.nav, window: s.win, document: s.doc })).not.toThrow();
  // The rejection reaches its handler in a later microtask, after registerServiceWorker has
  // returned; these turns let it run before the log is checked.
  await Promise.resolve();
  await Promise.resolve();
  expect(warn).toHaveBeenCalledWith('[sw] registration failed', expect.any(Error));
});
