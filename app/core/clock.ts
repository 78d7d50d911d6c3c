/** A monotonic clock in ms where there is one: the device's wall clock may be set back. */
export function monotonicMs(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}
