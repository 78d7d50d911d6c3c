import { apiPath, withQuery } from '@veltamo/contract/operations';
import type { BillHistoryPage, BillStatus, PaymentMethod } from '../core/types';
import { inr } from '../format';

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

/** The device's calendar date `back` days before `now`, as YYYY-MM-DD. */
export function localIsoDate(now: Date, back = 0): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The path of one page of the history under these filters. */
export function historyPath(f: HistoryFilters, cursor: string | null, now: Date): string {
  const search = f.search.trim();
  return withQuery(apiPath('listBillHistory'), {
    limit: HISTORY_PAGE_SIZE,
    cursor: cursor ?? undefined,
    day: f.day === 'ALL' ? undefined : localIsoDate(now, f.day === 'YESTERDAY' ? 1 : 0),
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
