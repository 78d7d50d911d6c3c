/**
 * Rupee, age and date-time texts. Amounts are rounded on their shortest decimal
 * text rather than on the binary double, so 1.005 and 10.375 round the way a
 * person reading the number expects, and large amounts keep every digit.
 */

const RUPEE = '₹';

type Decimal = { negative: boolean; int: string; frac: string };

/** The number's shortest round-trip text, written without an exponent. */
function toDecimal(value: number): Decimal {
  const negative = value < 0 || Object.is(value, -0);
  const text = String(Math.abs(value));
  const [mantissa, expText] = text.split('e');
  const exponent = expText ? Number(expText) : 0;
  const [whole, fraction = ''] = mantissa.split('.');
  let digits = whole + fraction;
  let point = whole.length + exponent;
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  } else if (point > digits.length) {
    digits = digits + '0'.repeat(point - digits.length);
  }
  const int = digits.slice(0, point).replace(/^0+(?=\d)/, '');
  return { negative, int, frac: digits.slice(point) };
}

function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === '9') {
      out[i] = '0';
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/**
 * Rounds to `places` fraction digits (padded). An exact half goes away from zero,
 * or with `halfTowardPositive`, toward +∞.
 */
function round(value: number, places: number, halfTowardPositive = false): Decimal {
  const d = toDecimal(value);
  const kept = (d.frac + '0'.repeat(places)).slice(0, places);
  const dropped = d.frac.slice(places);
  let up = false;
  if (dropped.length > 0) {
    const first = dropped[0];
    const exactHalf = first === '5' && /^0*$/.test(dropped.slice(1));
    up = first > '5' || (first === '5' && (!exactHalf || !(halfTowardPositive && d.negative)));
  }
  let all = d.int + kept;
  if (up) all = incrementDigits(all);
  const intLength = all.length - places;
  const int = all.slice(0, intLength) || '0';
  const frac = all.slice(intLength);
  const isZero = /^0*$/.test(int) && /^0*$/.test(frac);
  return { negative: d.negative && !isZero, int, frac };
}

/** Indian grouping: last three digits, then pairs ("12345678" → "1,23,45,678"). */
export function groupIndian(intDigits: string): string {
  if (intDigits.length <= 3) return intDigits;
  const last = intDigits.slice(-3);
  let rest = intDigits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest) groups.unshift(rest);
  return `${groups.join(',')},${last}`;
}

function rupees(d: Decimal, grouped: boolean): string {
  const int = grouped ? groupIndian(d.int) : d.int;
  return `${d.negative ? '-' : ''}${RUPEE}${int}${d.frac ? '.' + d.frac : ''}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "₹1,234.57", "₹12.5", "₹12": Indian grouping, at most two fraction digits. */
export function inr(amount: number): string {
  if (!isFiniteNumber(amount)) return `${RUPEE}0`;
  const d = round(amount, 2);
  return rupees({ ...d, frac: d.frac.replace(/0+$/, '') }, true);
}

/** "₹1,235": whole rupees, exact halves away from zero. */
export function inrWhole(amount: number): string {
  if (!isFiniteNumber(amount)) return `${RUPEE}0`;
  return rupees(round(amount, 0), true);
}

/** Whole rupees for any value; anything but a finite number (texts too) gives "₹0". Halves toward +∞. */
export function inrRounded(value: unknown): string {
  if (!isFiniteNumber(value)) return `${RUPEE}0`;
  return rupees(round(value, 0, true), true);
}

/** "₹1234.57", "₹80.00": exactly two fraction digits, no grouping. */
export function inrFixed(amount: number): string {
  if (!isFiniteNumber(amount)) return `${RUPEE}0.00`;
  return rupees(round(amount, 2), false);
}

/** "₹99.5", "₹1250": the shortest plain decimal text of the number. */
export function inrPlain(amount: number): string {
  if (!isFiniteNumber(amount)) return `${RUPEE}0`;
  return rupees(toDecimal(amount === 0 ? 0 : amount), false);
}

function toTime(time: string | number | Date): number {
  return time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(time);
}

/** Age as "59s", "1m", "48h" (floored at each step). A time ahead of the clock counts as "0s". */
export function timeAgo(time: string | number | Date, now: number = Date.now()): string {
  const at = toTime(time);
  if (!Number.isFinite(at)) return '—';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h`;
}

/** Date and time in the device's time zone and locale format. */
export function localDateTime(time: string | number | Date): string {
  const at = toTime(time);
  if (!Number.isFinite(at)) return '—';
  return new Date(at).toLocaleString();
}

/** How old shown data is: "40 s old", "2 min old", "3 h old" (floored; a time ahead counts as "0 s old"). */
export function dataAgeText(time: string | number | Date, now: number = Date.now()): string {
  const at = toTime(time);
  if (!Number.isFinite(at)) return '';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return `${seconds} s old`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min old`;
  return `${Math.floor(minutes / 60)} h old`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The device's calendar date `back` days before `now`, as YYYY-MM-DD. */
export function deviceIsoDate(now: Date, back = 0): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Year, month and day of `now` on the wall clocks of `timeZone`; null when the zone is not known here. */
function zonedDate(now: Date, timeZone: string): [number, number, number] | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const ymd: [number, number, number] = [part('year'), part('month'), part('day')];
    return ymd.every(Number.isInteger) ? ymd : null;
  } catch {
    return null;
  }
}

/**
 * The restaurant's calendar date `back` days before `now`, as YYYY-MM-DD: the day the
 * back-end counts in, whatever zone the device's clock is set to. Hermes on current
 * React Native honours `timeZone`; a zone not yet learned, or one this engine does not
 * know, falls back to the device's date.
 */
export function restaurantIsoDate(now: Date, timeZone: string | null | undefined, back = 0): string {
  const ymd = timeZone ? zonedDate(now, timeZone) : null;
  if (!ymd) return deviceIsoDate(now, back);
  // Calendar arithmetic on a zone-free date: month ends and summer time cannot shift it.
  const d = new Date(Date.UTC(ymd[0], ymd[1] - 1, ymd[2] - back));
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}
