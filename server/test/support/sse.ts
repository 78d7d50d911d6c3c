// Reads a Server-Sent Events stream from a listening server, message by message.
import assert from 'node:assert/strict';

/**
 * `event` is 'message' unless the block names another, and 'comment' for a block that has a
 * comment but no data. `data` is the parsed JSON, or undefined when the block had no data line.
 */
export interface SseMessage {
  event: string;
  data: any;
  id?: string;
  retry?: number;
  /** Set for a comment line (`: ping`). */
  comment?: string;
}

export interface SseOptions {
  token?: string;
  lastEventId?: string;
  headers?: Record<string, string>;
}

/**
 * `#pump` appends to `messages` in the background while `next` moves the `#read` cursor over them.
 * Nothing is removed from `messages`, so a failed assertion can print the whole stream so far.
 */
export class SseReader {
  readonly messages: SseMessage[] = [];
  ended = false;
  #waiters: (() => void)[] = [];
  #read = 0;

  private constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly abort: () => void,
  ) {}

  /** Opens `url`; for a non-2xx answer the reader holds its status and the body as `error`. */
  static async open(url: string, opts: SseOptions = {}): Promise<SseReader & { error?: any }> {
    const controller = new AbortController();
    const headers: Record<string, string> = { accept: 'text/event-stream', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // Tests for undefined, not truthiness, so an empty last event id is still sent as a header.
    if (opts.lastEventId !== undefined) headers['last-event-id'] = opts.lastEventId;
    const res = await fetch(url, { headers, signal: controller.signal });
    const reader = new SseReader(res.status, res.headers, () => controller.abort()) as SseReader & { error?: any };
    if (!res.ok) {
      reader.error = await res.json();
      // No pump runs for a refused stream, so `ended` is set here; otherwise `closedWithin` would
      // wait for an end that nobody reports.
      reader.ended = true;
      return reader;
    }
    // Not awaited, because it runs as long as the stream does; `open` returns as soon as the
    // response headers are in.
    void reader.#pump(res.body!);
    return reader;
  }

  async #pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        // The `stream` option holds back a multi-byte character that is split between two chunks
        // until its remaining bytes arrive.
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        // One chunk may carry several messages or part of one: 'data: 1\n\ndata: 2' yields the
        // first and leaves 'data: 2' in the buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          this.#take(block);
        }
      }
    } catch {
      // aborted by the test, or cut by the server
    }
    // Set before waking, so that a waiting `next` sees the end when it looks again and does not
    // sleep on to its deadline.
    this.ended = true;
    this.#wake();
  }

  #take(block: string): void {
    const m: SseMessage = { event: 'message', data: undefined };
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        m.comment = line.slice(1).trim();
        continue;
      }
      const i = line.indexOf(':');
      const field = i < 0 ? line : line.slice(0, i);
      // The line is split at its first colon, so colons inside JSON survive, and just one leading
      // space is dropped from the value.
      const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '');
      if (field === 'event') m.event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') m.id = value;
      else if (field === 'retry') m.retry = Number(value);
    }
    if (data.length > 0) m.data = JSON.parse(data.join('\n'));
    if (m.comment !== undefined && data.length === 0) m.event = 'comment';
    this.messages.push(m);
    this.#wake();
  }

  #wake(): void {
    // `splice(0)` empties the list before the callbacks run, so each waiter is called once and new
    // waiters start on a fresh list.
    for (const w of this.#waiters.splice(0)) w();
  }

  /** The next message other than a comment; fails after `ms`. */
  async next(ms = 3000): Promise<SseMessage> {
    // One deadline covers the whole call; comments that arrive meanwhile wake the loop but do not
    // extend it.
    const deadline = Date.now() + ms;
    for (;;) {
      // Drained before `ended` is checked, so messages that came just before the close are still
      // delivered.
      while (this.#read < this.messages.length) {
        const m = this.messages[this.#read++]!;
        if (m.event !== 'comment') return m;
      }
      assert.ok(!this.ended, `stream ended; got ${JSON.stringify(this.messages)}`);
      const left = deadline - Date.now();
      assert.ok(left > 0, `no message within ${ms} ms; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Nothing but comments arrives within `ms`. */
  async quiet(ms = 300): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    // Starts at the read cursor, so a message that arrived earlier and was not yet taken by `next`
    // fails this too.
    const rest = this.messages.slice(this.#read).filter((m) => m.event !== 'comment');
    assert.deepEqual(rest, [], 'no further message');
  }

  /** Resolves once the server has ended the stream. */
  async closedWithin(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.ended) {
      assert.ok(Date.now() < deadline, 'stream still open');
      await new Promise<void>((resolve) => {
        // Wakes at least every 50 ms, so the deadline is noticed even on a silent stream.
        const t = setTimeout(resolve, 50);
        this.#waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.abort();
  }
}
