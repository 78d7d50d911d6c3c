// Cleanup that also runs when the test process is stopped by a signal: a signal
// death skips 'exit' handlers, so signals are turned into a normal exit first.
import { constants } from 'node:os';

const tasks: (() => void)[] = [];
let installed = false;

export function atExit(task: () => void): void {
  tasks.push(task);
  if (installed) return;
  installed = true;
  process.once('exit', () => {
    for (const t of tasks.splice(0).reverse()) {
      try {
        t();
      } catch {
        // best effort: the rest must still run
      }
    }
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => process.exit(128 + constants.signals[sig]));
  }
}
