import { act } from '@testing-library/react-native';

/** A reply the test releases by hand, to hold a call open or to reorder answers. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise chains (fetch → json → setState) settle inside act. */
export async function flush(times = 6) {
  for (let i = 0; i < times; i++) {
    // eslint-disable-next-line no-await-in-loop -- each turn lets the previous one settle
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Moves fake time forward and lets the answers it triggered arrive. */
export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** Pulls a scroll view's refresh control. */
export async function pullToRefresh(scroll: { props: Record<string, any> }) {
  await act(async () => {
    scroll.props.refreshControl.props.onRefresh();
  });
  await flush();
}

export interface ScreenTestSetup {
  /** The fake back-end the test installed, restored after each test. */
  backend: () => { restore(): void } | undefined;
  /** Module mocks (router functions…) cleared before each test. */
  clear?: jest.Mock[];
}

/**
 * Per-test set-up of a screen test file: fake timers, a quiet console.error,
 * cleared mocks; afterwards the fake back-end restored and real timers back.
 */
export function setUpScreenTests({ backend, clear = [] }: ScreenTestSetup) {
  beforeEach(() => {
    jest.useFakeTimers();
    clear.forEach((mock) => mock.mockClear());
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    backend()?.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
