import type { Bill, BillStatus, DisplayNumber } from '../core/types';
import { localDateTime } from '../format';
import { lightTheme } from '../theme';

/** What the bill screen and the bills history derive from a bill; the screens only draw it. */

export const BILL_LOAD_FALLBACK = 'Failed to load bill';
export const BILLS_LOAD_FALLBACK = 'Failed to load bills';
export const PAYMENT_FALLBACK = 'Payment failed';
export const PRINT_FAILED_PREFIX = 'Print failed: ';

const PAID: BillStatus = 'PAID';

export function isPaid(bill: Pick<Bill, 'status'>): boolean {
  return bill.status === PAID;
}

export function placeLabel(tableName: string | null | undefined): string {
  return tableName ? 'Table ' + tableName : 'Takeaway';
}

export function billTitle(billNo: DisplayNumber): string {
  return 'Bill #' + String(billNo);
}

export function billSubtitle(bill: Pick<Bill, 'table_name' | 'created_at'>): string {
  return placeLabel(bill.table_name) + ' · ' + localDateTime(bill.created_at);
}

export function showsGst(bill: Pick<Bill, 'gst_enabled' | 'tax_total'>): boolean {
  return bill.gst_enabled === true && bill.tax_total > 0;
}

export function showsDiscount(bill: Pick<Bill, 'discount'>): boolean {
  return (bill.discount ?? 0) > 0;
}

/** The block under the totals: the QR code or the set-up hint while unpaid, the paid box once paid. */
export type PaymentPanel = 'qr' | 'upi-missing' | 'paid';

export function paymentPanel(bill: Pick<Bill, 'status' | 'upi_qr_string'>): PaymentPanel {
  if (isPaid(bill)) return 'paid';
  return bill.upi_qr_string ? 'qr' : 'upi-missing';
}

export function statusColor(status: string): string {
  return status === PAID ? lightTheme.success : lightTheme.warning;
}

export function printFailureText(failure: unknown): string {
  let message = '';
  if (failure instanceof Error) message = failure.message;
  else if (typeof failure === 'string') message = failure;
  else if (failure && typeof failure === 'object' && 'message' in failure) {
    const m = (failure as { message: unknown }).message;
    if (typeof m === 'string') message = m;
  }
  return PRINT_FAILED_PREFIX + message;
}

/** Bills history row, first line: "#12 · Table T4". */
export function billRowTitle(bill: Pick<Bill, 'bill_no' | 'table_name'>): string {
  return '#' + String(bill.bill_no) + ' · ' + placeLabel(bill.table_name);
}

/** Bills history row, second line: the time, a blank, then "· CASH" once paid. */
export function billRowMeta(bill: Pick<Bill, 'created_at' | 'payment_method'>): string {
  return localDateTime(bill.created_at) + ' ' + (bill.payment_method ? '· ' + bill.payment_method : '');
}

/** Path segment for an id taken from the route: an id can never reach another endpoint. */
export function billPath(id: string): string {
  return '/bills/' + encodeURIComponent(id);
}
