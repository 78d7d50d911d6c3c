import type { Permission } from '@veltamo/contract/permissions';
import type {
  Bill,
  BillItem,
  BillPayment,
  BillStatus,
  DisplayNumber,
  PartPaymentBody,
  PaymentMethod,
  SplitBillBody,
  SplitLinePick,
} from '../core/types';
import { inr, localDateTime } from '../format';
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
export type PaymentPanel = 'qr' | 'upi-missing' | 'paid' | 'void';

export function paymentPanel(bill: Pick<Bill, 'status' | 'upi_qr_string'>): PaymentPanel {
  if (isPaid(bill)) return 'paid';
  if (isVoid(bill)) return 'void';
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

// ---- what a screen reader says

/** The status pill as one phrase: "Status: Part paid" for PART_PAID. */
export function statusPhrase(status: string): string {
  const words = status.replace(/_/g, ' ').toLowerCase();
  return 'Status: ' + words.charAt(0).toUpperCase() + words.slice(1);
}

/** The scan-to-pay code says what it is and what it asks for. */
export function qrPhrase(amount: number): string {
  return 'UPI QR code to pay ' + inr(amount);
}

// ---- part payments, split and void

const VOID: BillStatus = 'VOID';
const UNPAID: BillStatus = 'UNPAID';

export const PART_PAYMENT_FALLBACK = 'Payment failed';
export const SPLIT_FALLBACK = 'Split failed';
export const VOID_FALLBACK = 'Could not void the bill';
export const MIN_PARTS = 2;
export const MAX_PARTS = 20;

export function isVoid(bill: Pick<Bill, 'status'>): boolean {
  return bill.status === VOID;
}

/** Still open for payments, a split or a void: neither paid nor void. */
export function isOpen(bill: Pick<Bill, 'status'>): boolean {
  return bill.status === UNPAID;
}

/** The status pill and the history dot: paid green, void grey, anything else still to pay. */
export function billStatusColor(status: string): string {
  return status === VOID ? lightTheme.muted : statusColor(status);
}

const toPaise = (rupees: number) => Math.round(rupees * 100);
const toRupees = (paise: number) => paise / 100;

/** Rupees taken so far; a back-end without part payments tells none. */
export function paidSoFar(bill: Pick<Bill, 'paid_amount'>): number {
  return bill.paid_amount ?? 0;
}

/** Rupees still to pay. */
export function dueAmount(bill: Pick<Bill, 'status' | 'total' | 'due_amount'>): number {
  if (!isOpen(bill)) return 0;
  return bill.due_amount ?? bill.total;
}

/** "Paid so far" and "Due" show once a part has been paid. */
export function showsPartPaid(bill: Pick<Bill, 'status' | 'paid_amount'>): boolean {
  return isOpen(bill) && paidSoFar(bill) > 0;
}

/** One payment under the totals: "CASH ₹400 · change ₹100". */
export function paymentLine(p: Pick<BillPayment, 'method' | 'amount' | 'change'>): string {
  return p.method + ' ' + inr(p.amount) + (p.change ? ' · change ' + inr(p.change) : '');
}

/** A typed amount in rupees: digits with at most two decimals, above zero; anything else is none. */
export function readRupees(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const paise = toPaise(Number(t));
  return paise > 0 ? toRupees(paise) : null;
}

/** The amount field's first value: what is due, without a trailing ".0". */
export function amountFieldText(rupees: number): string {
  return String(toRupees(toPaise(rupees)));
}

export type PartPaymentForm = { method: PaymentMethod; amount: string; tendered: string };

export type PartPaymentCheck =
  | { ok: true; body: PartPaymentBody; change: number; settles: boolean }
  | { ok: false; problem: string };

/**
 * What the part-payment sheet would send, or why it cannot yet. Mirrors the
 * back-end: cash may be more than is due (the rest is change), card and UPI not.
 */
export function checkPartPayment(form: PartPaymentForm, due: number): PartPaymentCheck {
  const amount = readRupees(form.amount);
  if (amount === null) return { ok: false, problem: 'Enter an amount' };
  const duePaise = toPaise(due);
  const amountPaise = toPaise(amount);
  if (form.method !== 'CASH') {
    if (amountPaise > duePaise) return { ok: false, problem: `${form.method === 'CARD' ? 'Card' : 'UPI'} payment is more than the ${inr(due)} due` };
    return { ok: true, body: { method: form.method, amount }, change: 0, settles: amountPaise === duePaise };
  }
  const tenderedText = form.tendered.trim();
  const tendered = tenderedText === '' ? null : readRupees(tenderedText);
  if (tenderedText !== '' && tendered === null) return { ok: false, problem: 'Enter the cash handed over' };
  if (tendered !== null && toPaise(tendered) < amountPaise) return { ok: false, problem: 'Cash handed over is less than the amount' };
  const taken = Math.min(amountPaise, duePaise);
  const handed = tendered === null ? amountPaise : toPaise(tendered);
  const body: PartPaymentBody = tendered === null ? { method: 'CASH', amount } : { method: 'CASH', amount, tendered };
  return { ok: true, body, change: toRupees(handed - taken), settles: taken === duePaise };
}

/** "Change ₹X" for the cash just taken; nothing when there is none. */
export function changeText(change: number): string | null {
  return change > 0 ? 'Change ' + inr(change) : null;
}

/** The change handed back for the newest payment of an answer. */
export function lastChange(bill: Pick<Bill, 'payments'>): number {
  const last = bill.payments?.[bill.payments.length - 1];
  return last?.change ?? 0;
}

/** Units of each line to move, by the line's position; starts at none. */
export type SplitPicks = Record<number, number>;

export function stepPick(picks: SplitPicks, index: number, delta: 1 | -1, max: number): SplitPicks {
  const next = Math.min(max, Math.max(0, (picks[index] ?? 0) + delta));
  return { ...picks, [index]: next };
}

export type SplitCheck = { ok: true; body: SplitBillBody } | { ok: false; problem: string };

/** The body of a split by items: something must move and something must stay. */
export function checkItemsSplit(items: readonly BillItem[], picks: SplitPicks): SplitCheck {
  const lines: SplitLinePick[] = [];
  let staying = 0;
  items.forEach((item, i) => {
    const q = Math.min(picks[i] ?? 0, item.quantity);
    if (q > 0 && item.id) lines.push({ bill_item_id: item.id, quantity: q });
    staying += item.quantity - q;
  });
  if (lines.length === 0) return { ok: false, problem: 'Pick what moves to the new bill' };
  if (staying === 0) return { ok: false, problem: 'Leave something on this bill' };
  return { ok: true, body: { mode: 'ITEMS', lines } };
}

export function clampParts(n: number): number {
  return Math.min(MAX_PARTS, Math.max(MIN_PARTS, Math.round(n)));
}

/** What each equal part comes to, as the back-end cuts it: the first parts a paisa more. */
export function equalPartTotals(total: number, parts: number): number[] {
  const t = toPaise(total);
  const base = Math.floor(t / parts);
  return Array.from({ length: parts }, (_, i) => toRupees(base + (i < t % parts ? 1 : 0)));
}

/** A part in the list after a split: "#43 · ₹120". */
export function partLabel(bill: Pick<Bill, 'bill_no' | 'total'>): string {
  return '#' + String(bill.bill_no) + ' · ' + inr(bill.total);
}

/** Where a voided bill leads: its table, whose orders are open again; a takeaway to the floor. */
export function afterVoidRoute(bill: Pick<Bill, 'table_id'>, tablesRoute: string): string {
  return bill.table_id ? '/table/' + encodeURIComponent(bill.table_id) : tablesRoute;
}

export type BillPowers = { partPay: boolean; split: boolean; void: boolean };

/** What the signed-in role may do to the bill: only an open bill is paid in parts, split or voided. */
export function billPowers(bill: Pick<Bill, 'status'>, mayDo: (permission: Permission) => boolean): BillPowers {
  const open = isOpen(bill);
  return {
    partPay: open && mayDo('TAKE_PAYMENTS'),
    split: open && mayDo('MAKE_BILLS'),
    void: open && mayDo('VOID_BILLS'),
  };
}

// ---- tax invoice

export const TAX_INVOICE_TITLE = 'Tax Invoice';

/** A bill made while a GSTIN was set is a GST tax invoice. */
export function isTaxInvoice(bill: Pick<Bill, 'gstin'>): boolean {
  return !!bill.gstin;
}

export type InvoiceLine = { label: string; value: number; sub?: boolean };

const pctText = (pct: number) => String(Math.round(pct * 100) / 100) + '%';

/**
 * The tax of a tax invoice, per rate: "GST 5% on ₹180.03" with its tax, then its
 * CGST and SGST halves; a rate of no tax shows only its taxable value. Empty when
 * the bill shows no GST or is no tax invoice (it then keeps the one GST line).
 */
export function invoiceTaxLines(
  bill: Pick<Bill, 'gstin' | 'gst_enabled' | 'tax_total' | 'tax_breakdown'>,
  money: (rupees: number) => string,
): InvoiceLine[] {
  if (!isTaxInvoice(bill) || !showsGst(bill) || !bill.tax_breakdown?.length) return [];
  const lines: InvoiceLine[] = [];
  for (const r of bill.tax_breakdown) {
    const rate = r.rate === null ? '' : ' ' + pctText(r.rate);
    const half = r.rate === null ? '' : ' ' + pctText(r.rate / 2);
    lines.push({ label: 'GST' + rate + ' on ' + money(r.taxable), value: r.tax });
    if (r.tax > 0) {
      lines.push({ label: 'CGST' + half, value: r.cgst, sub: true }, { label: 'SGST' + half, value: r.sgst, sub: true });
    }
  }
  lines.push({ label: 'Total GST', value: bill.tax_total });
  return lines;
}

/** Round-off to the rupee, when the bill is rounded: "+ ₹0.14" or "- ₹0.36" beside the payable. */
export function roundOff(bill: Pick<Bill, 'round_off' | 'payable'>, money: (rupees: number) => string): { text: string; payable: number } | null {
  if (typeof bill.payable !== 'number' || typeof bill.round_off !== 'number') return null;
  const sign = bill.round_off < 0 ? '- ' : '+ ';
  return { text: sign + money(Math.abs(bill.round_off)), payable: bill.payable };
}

const METHOD_WORDS: Record<string, string> = { CASH: 'Cash', CARD: 'Card', UPI: 'UPI' };

export function methodWord(method: string | null | undefined): string {
  return method ? (METHOD_WORDS[method] ?? method) : '';
}

/**
 * How a paid bill was paid: each payment's method and amount, with the change
 * given; a bill without a list of payments was paid at once by its method.
 */
export function paidLines(bill: Pick<Bill, 'status' | 'payments' | 'payment_method' | 'total' | 'paid_amount'>): InvoiceLine[] {
  if (!isPaid(bill)) return [];
  if (bill.payments && bill.payments.length > 0) {
    return bill.payments.flatMap((p) => [
      { label: 'Paid · ' + methodWord(p.method), value: p.amount },
      ...(p.change ? [{ label: 'Change', value: p.change, sub: true }] : []),
    ]);
  }
  return [{ label: 'Paid' + (bill.payment_method ? ' · ' + methodWord(bill.payment_method) : ''), value: bill.paid_amount || bill.total }];
}
