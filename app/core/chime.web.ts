type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

/** A short two-tone beep from an oscillator: no sound file to load or ship. */
export function playChime(): void {
  try {
    const Ctor = (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Ctor) return;
    context ??= new Ctor();
    const ctx = context;
    // A context made before any tap starts suspended; resuming is allowed once the cook has touched the page.
    void ctx.resume?.().catch(() => undefined);
    const start = ctx.currentTime;
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.45);
    for (const [freq, at] of [
      [880, 0],
      [1320, 0.15],
    ] as const) {
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(freq, start + at);
      osc.connect(gain);
      osc.start(start + at);
      osc.stop(start + at + 0.3);
    }
  } catch {
    // no sound is better than a broken display
  }
}
