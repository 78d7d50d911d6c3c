import { BILL_HISTORY_MAX_PAGE } from '@veltamo/contract';
import { badRequest } from '../errors.ts';

export const BILL_HISTORY_PAGE = 50;

export function pageSize(limit: string | undefined): number {
  if (limit === undefined) return BILL_HISTORY_PAGE;
  const n = Number(limit);
  if (!Number.isInteger(n) || n < 1 || n > BILL_HISTORY_MAX_PAGE) throw badRequest(`limit must be a whole number from 1 to ${BILL_HISTORY_MAX_PAGE}`);
  return n;
}

// The cursor is the last bill number of the page, wrapped so that callers treat it as opaque.
export function encodeCursor(billNo: number): string {
  return Buffer.from(`b${billNo}`, 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const m = /^b(\d{1,15})$/.exec(text);
  if (!m) throw badRequest('cursor is not one this server gave out');
  return Number(m[1]);
}

export interface HistorySearch {
  /** A bill number to match exactly, when the text is one. */
  billNo: number | null;
  /** A LIKE pattern (with `\` as escape) matching table names that contain the text, lower-cased. */
  tablePattern: string | null;
}

/** "27" or "#27" finds bill 27 and tables whose name contains the text; other text finds tables only. */
export function historySearch(q: string | undefined): HistorySearch {
  const text = (q ?? '').trim();
  if (!text) return { billNo: null, tablePattern: null };
  const numberText = text.replace(/^#/, '');
  const billNo = /^\d{1,15}$/.test(numberText) ? Number(numberText) : null;
  const escaped = text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return { billNo, tablePattern: `%${escaped}%` };
}
