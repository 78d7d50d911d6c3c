// The loads an app device makes for what its event stream tells it, restated from the
// app's timing rules (the harness does not import the app): a screen loads again one
// debounce after the first change of its topics, at most once a debounce, and once
// more when a change came too shortly before a load for the server's answer to hold
// it (a list may be one read up to LIST_REUSE_MAX_MS before the request).
import { LIST_REUSE_MAX_MS } from '@veltamo/contract/words';

export const RELOAD_DEBOUNCE_MS = 250;
const RELOAD_MARGIN_MS = 25;
export const RELOAD_COVERS_MS = LIST_REUSE_MAX_MS + RELOAD_MARGIN_MS;

/** The topics each polled screen of the app loads again on (the floor, the kitchen's display). */
export const RELOAD_TOPICS: Readonly<Record<'tables' | 'kds', readonly string[]>> = {
  tables: ['tables', 'orders', 'bills'],
  kds: ['kitchen'],
};

/** One screen's reload timing: `heard` for each event it cares for, `load` when its load is due. */
export class ReloadTimer {
  #loadedAt: number | null = null;
  #waitingFrom: number | null = null;
  #waitingTo: number | null = null;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(
    private readonly load: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  heard(): void {
    const at = this.now();
    this.#waitingFrom ??= at;
    this.#waitingTo = at;
    if (!this.#timer) this.#arm();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(): void {
    if (this.#waitingFrom === null || this.#stopped) return;
    const afterEvent = this.#waitingFrom + RELOAD_DEBOUNCE_MS;
    const due = this.#loadedAt === null ? afterEvent : Math.max(afterEvent, this.#loadedAt + RELOAD_DEBOUNCE_MS);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const at = this.now();
      const covered = this.#waitingTo === null || this.#waitingTo <= at - RELOAD_COVERS_MS;
      this.#loadedAt = at;
      this.#waitingFrom = covered ? null : this.#waitingTo;
      if (covered) this.#waitingTo = null;
      this.load();
      this.#arm();
    }, Math.max(0, due - this.now()));
  }
}

/** Splits a stream's bytes into frames, each as its event name and topics ('reset' and 'hello' carry none). */
export class FrameReader {
  #rest = '';

  /** The frames completed by `chunk`. */
  read(chunk: Buffer): { event: string; topics: string[] }[] {
    const text = this.#rest + chunk.toString('utf8');
    const parts = text.split('\n\n');
    this.#rest = parts.pop() ?? '';
    const out: { event: string; topics: string[] }[] = [];
    for (const part of parts) {
      let event = 'message';
      let data = '';
      for (const line of part.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (part.startsWith(':')) continue;
      let topics: string[] = [];
      if (event === 'change') {
        try {
          const value = JSON.parse(data) as { topics?: unknown };
          if (Array.isArray(value.topics)) topics = value.topics.filter((t): t is string => typeof t === 'string');
        } catch {
          // A frame this reader cannot read: no topics.
        }
      }
      out.push({ event, topics });
    }
    return out;
  }
}
