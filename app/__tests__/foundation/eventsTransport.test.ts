/*
 * Runs the real transport and its event-stream library over a fake XMLHttpRequest put in the
 * global's place. A test connects, which also fires the zero timer on which the library opens its
 * request, and then feeds the fake text, an end or an error. What the transport makes of it is
 * read from the three mocked callbacks. The list of made requests is shared by the tests and
 * emptied before each one.
 */
import { xhrTransport, type ConnectionCallbacks } from '../../core/events';

/** Just enough of XMLHttpRequest for the stream library, driven by the test. */
class FakeXhr {
  static UNSENT = 0;
  static OPENED = 1;
  static HEADERS_RECEIVED = 2;
  static LOADING = 3;
  static DONE = 4;
  /**
   * The library constructs the request itself, so this list is how a test gets hold of it and how
   * it counts requests.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  aborted = false;
  withCredentials = false;
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Does nothing, since the answer comes from push, end or onerror when the test chooses.
   */
  send() {}
  abort() {
    this.aborted = true;
  }
  /** Bytes arrive on an answer with `status`. */
  push(text: string, status = 200) {
    this.status = status;
    this.readyState = 3;
    // A real request's responseText holds everything received so far, so new text is appended.
    // Replacing it would hide the earlier text that a reader's position refers to.
    this.responseText += text;
    this.onreadystatechange?.();
  }
  end() {
    this.readyState = 4;
    this.onreadystatechange?.();
  }
}

const original = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

function callbacks() {
  // Checks the shape with satisfies, which keeps the mock types so that tests can read mock.calls.
  const on = { message: jest.fn(), alive: jest.fn(), fail: jest.fn() } satisfies ConnectionCallbacks;
  return on;
}

/** The library opens on a zero timer. */
function connect(headers: Record<string, string>, on: ConnectionCallbacks) {
  const connection = xhrTransport('http://api.test/api/events', headers, on);
  // Without this step no request would have been made yet and the lookup below would find nothing.
  jest.advanceTimersByTime(0);
  const xhr = FakeXhr.made[FakeXhr.made.length - 1]!;
  return { connection, xhr };
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeXhr.made = [];
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
});
afterEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = original;
  jest.useRealTimers();
});

describe('the XMLHttpRequest transport', () => {
  test('sends the headers it is given, passes messages on and counts pings as signs of life', () => {
    const on = callbacks();
    const { xhr } = connect({ Authorization: 'Bearer t', 'Last-Event-ID': 's:4' }, on);
    expect(xhr.method).toBe('GET');
    expect(xhr.url).toBe('http://api.test/api/events');
    expect(xhr.headers).toMatchObject({ Authorization: 'Bearer t', 'Last-Event-ID': 's:4', Accept: 'text/event-stream' });

    xhr.push('event: hello\ndata: {"stream":"s","seq":4}\n\n');
    // A line that starts with a colon is a comment in the event-stream format, so it produces no
    // message but still counts as a sign of life.
    xhr.push(': ping\n\n');
    xhr.push('event: change\nid: s:5\ndata: {"seq":5,"topics":["bills"]}\n\n');
    expect(on.message.mock.calls).toEqual([
      ['hello', '{"stream":"s","seq":4}', null],
      ['change', '{"seq":5,"topics":["bills"]}', 's:5'],
    ]);
    // One for each of the three pushes, the ping included.
    expect(on.alive).toHaveBeenCalledTimes(3);
    expect(on.fail).not.toHaveBeenCalled();
  });

  test.each([
    ['a refused answer', 401, 401],
    ['a server failure', 503, 503],
    ['an answer that ends', 200, 0],
  ])('%s is reported as over, and the library does not reconnect by itself', (_name, status, reported) => {
    const on = callbacks();
    const { xhr } = connect({}, on);
    // An answer that opens well and then ends is reported as 0, like a lost connection, while a
    // refusal keeps its own status.
    xhr.push(status === 200 ? 'event: hello\ndata: {}\n\n' : '{"detail":"no"}', status);
    xhr.end();
    expect(on.fail).toHaveBeenCalledWith(reported);
    // A minute passes without a second request, which leaves reconnecting to the caller.
    jest.advanceTimersByTime(60_000);
    expect(FakeXhr.made).toHaveLength(1);
  });

  test('a network failure is reported with status 0', () => {
    const on = callbacks();
    const { xhr } = connect({}, on);
    xhr.onerror?.();
    expect(on.fail).toHaveBeenCalledWith(0);
  });

  test('close aborts the request and nothing is heard after it', () => {
    const on = callbacks();
    const { connection, xhr } = connect({}, on);
    connection.close();
    expect(xhr.aborted).toBe(true);
    // Text that still arrives after the abort must not reach the callbacks.
    xhr.push('event: change\ndata: {"seq":1,"topics":["orders"]}\n\n');
    expect(on.message).not.toHaveBeenCalled();
    expect(on.fail).not.toHaveBeenCalled();
  });
});
