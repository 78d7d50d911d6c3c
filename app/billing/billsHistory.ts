import { apiPath, withQuery } from '@veltamo/contract/operations';
import { api } from '../core/api';
import type { BillHistoryPage, BillStatus, PaymentMethod, RestaurantTimeZone } from '../core/types';
import { inr, restaurantIsoDate } from '../format';

export const HISTORY_PAGE_SIZE = 50;
export const NO_MATCH_TEXT = 'No bills match.';

export type HistoryDay = 'ALL' | 'TODAY' | 'YESTERDAY';

export interface HistoryFilters {
  status: BillStatus | null;
  method: PaymentMethod | null;
  day: HistoryDay;
  search: string;
}

export const NO_FILTERS: HistoryFilters = { status: null, method: null, day: 'ALL', search: '' };

export const STATUS_CHOICES: readonly { value: BillStatus; label: string }[] = [
  { value: 'UNPAID', label: 'Unpaid' },
  { value: 'PAID', label: 'Paid' },
  { value: 'VOID', label: 'Void' },
];

export const METHOD_CHOICES: readonly { value: PaymentMethod; label: string }[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'CARD', label: 'Card' },
  { value: 'UPI', label: 'UPI' },
];

export const DAY_CHOICES: readonly { value: HistoryDay; label: string }[] = [
  { value: 'ALL', label: 'All days' },
  { value: 'TODAY', label: 'Today' },
  { value: 'YESTERDAY', label: 'Yesterday' },
];

export function hasFilters(f: HistoryFilters): boolean {
  return f.status !== null || f.method !== null || f.day !== 'ALL' || f.search.trim() !== '';
}

/**
 * Asks the back-end once for the zone the restaurant's days are counted in. Null when it
 * cannot tell (no connection, or a back-end without the answer): the caller then uses the
 * device's date, and a later call asks again.
 */
export function timeZoneLoader(): () => Promise<string | null> {
  let known: Promise<string | null> | null = null;
  return () => {
    known ??= api.get<RestaurantTimeZone>(apiPath('getTimeZone')).then(
      (answer) => (typeof answer?.time_zone === 'string' && answer.time_zone !== '' ? answer.time_zone : null),
      () => {
        known = null;
        return null;
      },
    );
    return known;
  };
}

/** The path of one page of the history under these filters; days are the restaurant's, in `timeZone`. */
export function historyPath(f: HistoryFilters, cursor: string | null, now: Date, timeZone?: string | null): string {
  const search = f.search.trim();
  return withQuery(apiPath('listBillHistory'), {
    limit: HISTORY_PAGE_SIZE,
    cursor: cursor ?? undefined,
    day: f.day === 'ALL' ? undefined : restaurantIsoDate(now, timeZone, f.day === 'YESTERDAY' ? 1 : 0),
    status: f.status ?? undefined,
    method: f.method ?? undefined,
    q: search === '' ? undefined : search,
  });
}

/** "5 bills · 2 paid · ₹1,000" for a chosen day; nothing otherwise. */
export function totalsLine(totals: BillHistoryPage['totals']): string | null {
  if (!totals) return null;
  const bills = `${totals.count} bill${totals.count === 1 ? '' : 's'}`;
  return `${bills} · ${totals.paid_count} paid · ${inr(totals.paid_total)}`;
}
