import type { DashboardSummary } from '../core/types';

export const BAR_MAX = 110;
export const BAR_MIN = 4;
export const COUNT_UP_MS = 1400;

type TrendEntry = { date: string; revenue: number };

/** Largest of 1 and every day's revenue, so the best day's bar fills the band. */
export function barScale(trend: readonly TrendEntry[] | null | undefined): number {
  let scale = 1;
  for (const day of trend ?? []) {
    if (typeof day.revenue === 'number' && day.revenue > scale) scale = day.revenue;
  }
  return scale;
}

export function barHeight(revenue: number, scale: number): number {
  const h = ((Number.isFinite(revenue) ? revenue : 0) / scale) * BAR_MAX;
  return Math.min(BAR_MAX, Math.max(BAR_MIN, h));
}

export function barHeights(trend: readonly TrendEntry[] | null | undefined): number[] {
  const scale = barScale(trend);
  return (trend ?? []).map((d) => barHeight(d.revenue, scale));
}

/** "2024-05-07" → "05-07": the date from its sixth character on. */
export function dayLabel(date: string): string {
  return String(date ?? '').slice(5);
}

export function freeTables(summary: DashboardSummary): number {
  const n = summary.tables?.AVAILABLE;
  return typeof n === 'number' ? n : 0;
}

/**
 * The count-up's value at `elapsedMs` on the way from 0 to `target`, on the
 * same ease-in-out curve the animation uses.
 */
export function countUpValue(elapsedMs: number, target: number, easing: (t: number) => number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / COUNT_UP_MS));
  return target * easing(t);
}
