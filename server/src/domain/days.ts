import { DateTime } from 'luxon';

export interface DayRange {
  /** YYYY-MM-DD in the restaurant's zone. */
  date: string;
  /** Inclusive start, ISO UTC. */
  startIso: string;
  /** Exclusive end, ISO UTC. */
  endIso: string;
}

/** The local calendar days from `days - 1` days ago up to today, oldest first. */
export function lastDays(now: Date, tz: string, days: number): DayRange[] {
  const today = DateTime.fromJSDate(now, { zone: tz }).startOf('day');
  const out: DayRange[] = [];
  for (let back = days - 1; back >= 0; back--) {
    const start = today.minus({ days: back });
    const end = start.plus({ days: 1 });
    out.push({
      date: start.toISODate()!,
      startIso: start.toJSDate().toISOString(),
      endIso: end.toJSDate().toISOString(),
    });
  }
  return out;
}

/** The local calendar date (YYYY-MM-DD) of an ISO instant. */
export function localDate(iso: string, tz: string): string {
  return DateTime.fromISO(iso, { zone: 'utc' }).setZone(tz).toISODate()!;
}

/** The local calendar day named by YYYY-MM-DD in `tz`, or null when no such day exists. */
export function dayRangeOf(date: string, tz: string): DayRange | null {
  const start = DateTime.fromISO(date, { zone: tz });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !start.isValid) return null;
  const day = start.startOf('day');
  return {
    date: day.toISODate()!,
    startIso: day.toJSDate().toISOString(),
    endIso: day.plus({ days: 1 }).toJSDate().toISOString(),
  };
}
