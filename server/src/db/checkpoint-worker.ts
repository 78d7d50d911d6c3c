// Runs in a worker thread with a connection of its own to the SQLite file: moves
// the WAL into the database (started by connect.ts), so that no request's commit
// on the main thread ever runs a checkpoint and its fsync while other requests
// wait. PASSIVE never waits for anyone. It has to keep up, though: a busy hour
// writes tens of MB of WAL a second, and the WAL starts over from its beginning
// only once a checkpoint has caught up with the last commit; until then it grows,
// and a growing file makes every commit's sync dearer. So it checkpoints again at
// once while it finds frames to move, looks again within a few ms while commits
// keep coming, and rests only once no commit has come since. Only when the
// WAL has grown past its bound anyway does TRUNCATE wait for readers and writers,
// here, and empty it. A TRUNCATE holds the write lock while it waits for readers, so
// it waits only briefly, and one that found a reader is not tried again for a while:
// a long reader (a backup, a report) would otherwise keep every commit out. It runs
// on its own, not on the main thread's timers, which a busy event loop would hold back.
import fs from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface CheckpointTask {
  file: string;
  truncateBytes: number;
  /** The rest between checkpoints once caught up. */
  idleMs: number;
  /** Reports and failures go here. */
  port: MessagePort;
  /** Set to 1 (and notified) to stop: the task then closes its connection and ends. */
  stop: Int32Array;
}

/** What a checkpoint did, as SQLite reports it: frames in the WAL, frames moved. */
export interface CheckpointReport {
  type: 'checkpoint';
  mode: 'PASSIVE' | 'TRUNCATE';
  busy: number;
  log: number;
  checkpointed: number;
}

/** How long a TRUNCATE waits for readers, holding the write lock meanwhile. */
export const TRUNCATE_WAIT_MS = 100;
/** After a TRUNCATE that found readers, only PASSIVE checkpoints for this long. */
export const TRUNCATE_RETRY_MS = 250;

export type FromCheckpointer = CheckpointReport | { type: 'error'; message: string };

function walBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

export default function checkpoints(task: CheckpointTask): void {
  const { file, port, stop } = task;
  // Sleeps until the time is up or the stop is set, whichever is first.
  const rest = (ms: number) => Atomics.wait(stop, 0, 0, ms);
  let db: BetterSqlite3.Database | undefined;
  let moved = -1;
  let lastLog = -1;
  let truncateAfter = 0;
  try {
    while (Atomics.load(stop, 0) === 0) {
      try {
        // PASSIVE never calls the busy handler; the timeout bounds the TRUNCATE's wait.
        db ??= new BetterSqlite3(file, { fileMustExist: true, timeout: TRUNCATE_WAIT_MS });
        const mode = walBytes(file) > task.truncateBytes && performance.now() >= truncateAfter ? 'TRUNCATE' : 'PASSIVE';
        const [r] = db.pragma(`wal_checkpoint(${mode})`) as { busy: number; log: number; checkpointed: number }[];
        const report: CheckpointReport = { type: 'checkpoint', mode, busy: r?.busy ?? 0, log: r?.log ?? 0, checkpointed: r?.checkpointed ?? 0 };
        if (mode === 'TRUNCATE' && report.busy) truncateAfter = performance.now() + TRUNCATE_RETRY_MS;
        // Told only when something happened, not for every idle look.
        if (report.checkpointed !== moved || mode === 'TRUNCATE') port.postMessage(report);
        // While commits keep coming, look again soon even when caught up: the WAL
        // starts over only if a commit finds it all moved, and a long rest lets it
        // grow by the rest's worth of commits, which then never catch up.
        const quiet = report.log === lastLog && report.checkpointed >= report.log;
        lastLog = report.log;
        moved = report.checkpointed;
        rest(quiet ? task.idleMs : 2);
      } catch (err) {
        port.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) } satisfies FromCheckpointer);
        rest(1000);
      }
    }
  } finally {
    db?.close();
    port.close();
  }
}
