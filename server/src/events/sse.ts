// One Server-Sent Events stream on a raw Node response: the frames, the heartbeat,
// and the end when the access token runs out.
import type { ServerResponse } from 'node:http';
import type { Listener, NumberedChange } from './hub.ts';

export const RETRY_MS = 2000;
export const PING_MS = 15_000;
/** A stream this far behind on its socket is a device that stopped reading: it is dropped. */
export const MAX_BUFFERED_BYTES = 1 << 20;

export const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  // nginx and similar proxies would otherwise hold the frames back.
  'x-accel-buffering': 'no',
} as const;

export function frame(event: string, data: unknown, id?: string): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const changeFrame = (stream: string, e: NumberedChange): string => frame('change', e, `${stream}:${e.seq}`);
export const resetFrame = (stream: string, seq: number): string => frame('reset', { stream, seq }, `${stream}:${seq}`);
export const helloFrame = (stream: string, seq: number): string =>
  `retry: ${RETRY_MS}\n${frame('hello', { stream, seq }, `${stream}:${seq}`)}`;
export const PING_FRAME = ': ping\n\n';

export class SseStream implements Listener {
  readonly role: string;
  readonly #res: ServerResponse;
  #closed = false;
  readonly #onClose: (() => void)[] = [];

  constructor(res: ServerResponse, role: string) {
    this.#res = res;
    this.role = role;
    res.on('close', () => this.#finish());
    res.on('error', () => this.#finish());
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(fn: () => void): void {
    if (this.#closed) fn();
    else this.#onClose.push(fn);
  }

  write(text: string | Buffer): void {
    if (this.#closed) return;
    if (this.#res.writableLength > MAX_BUFFERED_BYTES) {
      this.end();
      return;
    }
    this.#res.write(text);
  }

  send(_events: readonly NumberedChange[], text: string, bytes?: Buffer): void {
    // The round's encoded frames, shared: each stream would otherwise encode the text again.
    this.write(bytes ?? text);
  }

  reset(stream: string, seq: number): void {
    this.write(resetFrame(stream, seq));
  }

  ping(): void {
    this.write(PING_FRAME);
  }

  /** Ends the stream after `last`, if given. */
  end(last?: string): void {
    if (this.#closed) return;
    if (last !== undefined) this.#res.write(last);
    this.#res.end();
    this.#finish();
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const fn of this.#onClose.splice(0)) fn();
  }
}
