// Number fields keep a number, not the typed text: what the field shows is the
// stored number written back, so a cleared field reads "0".

const DECIMAL_PREFIX = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;
const WHOLE_PREFIX = /^\s*(\d+)/;

function orZero(n: number): number {
  // -0 and anything unreadable both store as a plain 0
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** Decimal read from the start of the text; 0 when nothing readable (or zero). */
export function readDecimal(text: string): number {
  const m = DECIMAL_PREFIX.exec(text ?? '');
  return m ? orZero(Number(m[1])) : 0;
}

/** Whole number from the leading digits of the text; 0 when there are none. */
export function readWhole(text: string): number {
  const m = WHOLE_PREFIX.exec(text ?? '');
  return m ? orZero(Number(m[1])) : 0;
}

/** Text a number field shows for a held value ("" when nothing is held). */
export function numberFieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** A held value as a number for a body; `fallback` when it is not one. */
export function asNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// A decimal still being typed ("12.", "0.0", "2.50") reads as the held number but
// would lose its dot or zeros if the field showed the number back; keep the text then.
const DECIMAL_IN_PROGRESS = /^\d+\.\d*$/;

/**
 * What a decimal field shows after the user typed `typed` and `held` was stored:
 * the held number as text, except while the typed text is a decimal on its way.
 */
export function decimalFieldText(typed: string | null, held: unknown): string {
  if (typed !== null && typeof held === 'number' && DECIMAL_IN_PROGRESS.test(typed) && Number(typed) === held) {
    return typed;
  }
  return numberFieldText(held);
}
