// QR pictures drawn in a small pool of worker threads, with a bounded queue and the
// finished pictures kept in memory: the same size and data always give the same bytes.
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { Piscina } from 'piscina';

export interface QrTask {
  side: number;
  data: string;
}

export interface QrPicture {
  png: Buffer;
  etag: string;
}

export interface QrRendererOptions {
  threads: number;
  /** Tasks waiting for a thread at most; past it `render` throws QrBusyError. */
  queue: number;
  /** Bytes of pictures kept. */
  cacheBytes?: number;
}

/** The pool has as much waiting as it may hold. */
export class QrBusyError extends Error {
  constructor() {
    super('The QR service is busy; try again in a moment');
  }
}

/** The data does not fit in a QR code of the error correction used. */
export class QrTooLongError extends Error {
  constructor() {
    super('data is too long to fit in a QR code');
  }
}

// Part of every ETag: a change to how pictures are drawn must change their tags.
const DRAWING = 'png-m2-M';

/** Strong validator of the picture for `task`, known without drawing it. */
export function qrEtag(task: QrTask): string {
  const hash = createHash('sha256').update(`${DRAWING}\n${task.side}\n${task.data}`).digest('base64url');
  return `"${hash.slice(0, 27)}"`;
}

export class QrRenderer {
  readonly #pool: Piscina<QrTask, Uint8Array | null>;
  readonly #cache: LRUCache<string, QrPicture>;
  readonly #drawing = new Map<string, Promise<QrPicture>>();
  /** Pictures drawn by the pool since start (cache hits and shared draws do not count). */
  drawn = 0;

  constructor(options: QrRendererOptions) {
    this.#pool = new Piscina({
      filename: new URL('./render-worker.ts', import.meta.url).href,
      minThreads: 0,
      maxThreads: options.threads,
      maxQueue: options.queue,
      idleTimeout: 60_000,
      // Below the event loop's priority (Linux, through @napi-rs/nice): on a busy machine
      // the API is served first and the pictures wait, up to the queue's bound.
      niceIncrement: 19,
    });
    this.#cache = new LRUCache({
      maxSize: options.cacheBytes ?? 32 * 1024 * 1024,
      sizeCalculation: (p, key) => p.png.length + key.length,
    });
  }

  /** The picture from memory, or drawn in the pool; identical requests in flight share one draw. */
  async render(task: QrTask): Promise<QrPicture> {
    const key = `${task.side}\n${task.data}`;
    const kept = this.#cache.get(key);
    if (kept) return kept;
    const pending = this.#drawing.get(key);
    if (pending) return pending;
    const draw = this.#draw(task, key).finally(() => this.#drawing.delete(key));
    this.#drawing.set(key, draw);
    return draw;
  }

  async #draw(task: QrTask, key: string): Promise<QrPicture> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.#pool.run(task);
    } catch (err) {
      // Piscina has no error class for a full queue; its message is the only sign.
      if (err instanceof Error && err.message === 'Task queue is at limit') throw new QrBusyError();
      throw err;
    }
    if (bytes === null) throw new QrTooLongError();
    this.drawn += 1;
    const picture = { png: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), etag: qrEtag(task) };
    this.#cache.set(key, picture);
    return picture;
  }

  async close(): Promise<void> {
    await this.#pool.destroy();
  }
}
