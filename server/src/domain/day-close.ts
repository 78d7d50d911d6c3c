import { stringify } from 'csv-stringify/sync';
import type { DayClose } from '@veltamo/contract';
import { PAYMENT_METHODS } from '@veltamo/contract/words';
import { paiseToFixed2, paiseToRupees } from './money.ts';
import { bpToPct, splitCgstSgst } from './tax.ts';
import type { DayRange } from './days.ts';

// The day close counts the bills PAID on the day (by `paid_at` in the restaurant's
// zone), whenever they were made: a bill belongs to the day its money came in.
// Payments are those of these bills, whenever taken, so they add up to the net.
// Voided bills count on the day they were voided, cancelled orders on the day
// they were cancelled. Every sum is in paise, added up by the database.

export const TOP_ITEMS = 10;

export interface DayCloseRows {
  bills: { count: number; subtotalPaise: number; taxPaise: number; discountPaise: number; totalPaise: number; roundOffPaise: number };
  /** The day's bill lines summed per bill and rate: each invoice halves its own tax. */
  billRates: { rateBp: number | null; taxablePaise: number; taxPaise: number }[];
  payments: { method: string; count: number; amountPaise: number }[];
  voided: { count: number; valuePaise: number };
  cancelled: { count: number; valuePaise: number };
  items: { itemId: string; name: string; qty: number; revenuePaise: number }[];
}

interface RateSum {
  rateBp: number | null;
  taxablePaise: number;
  taxPaise: number;
  cgstPaise: number;
  sgstPaise: number;
}

/** Per rate, lowest first (unknown last): CGST and SGST as the bills' invoices halve them, added up. */
export function dayTaxByRate(billRates: DayCloseRows['billRates']): RateSum[] {
  const byRate = new Map<number | null, RateSum>();
  for (const r of billRates) {
    const sum = byRate.get(r.rateBp) ?? { rateBp: r.rateBp, taxablePaise: 0, taxPaise: 0, cgstPaise: 0, sgstPaise: 0 };
    const halves = splitCgstSgst(r.taxPaise);
    sum.taxablePaise += r.taxablePaise;
    sum.taxPaise += r.taxPaise;
    sum.cgstPaise += halves.cgstPaise;
    sum.sgstPaise += halves.sgstPaise;
    byRate.set(r.rateBp, sum);
  }
  return [...byRate.values()].sort((a, b) => (a.rateBp === null ? 1 : b.rateBp === null ? -1 : a.rateBp - b.rateBp));
}

/** Most sold first; equal quantities by revenue, then by name. */
export function topItems(items: DayCloseRows['items'], n = TOP_ITEMS): DayCloseRows['items'] {
  return [...items].sort((a, b) => b.qty - a.qty || b.revenuePaise - a.revenuePaise || a.name.localeCompare(b.name)).slice(0, n);
}

/** Every method, the usual three first even when nothing came in by them. */
export function paymentsByMethod(payments: DayCloseRows['payments']): DayCloseRows['payments'] {
  const known = PAYMENT_METHODS.map((method) => payments.find((p) => p.method === method) ?? { method, count: 0, amountPaise: 0 });
  const others = payments.filter((p) => !(PAYMENT_METHODS as readonly string[]).includes(p.method));
  return [...known, ...others.sort((a, b) => a.method.localeCompare(b.method))];
}

export function dayCloseReport(day: DayRange, timeZone: string, rows: DayCloseRows): DayClose {
  const rates = dayTaxByRate(rows.billRates);
  const sum = (f: (r: RateSum) => number) => rates.reduce((s, r) => s + f(r), 0);
  const payments = paymentsByMethod(rows.payments);
  const b = rows.bills;
  return {
    day: day.date,
    time_zone: timeZone,
    from: day.startIso,
    to: day.endIso,
    bill_count: b.count,
    gross: paiseToRupees(b.subtotalPaise + b.taxPaise),
    discounts: paiseToRupees(b.discountPaise),
    net: paiseToRupees(b.totalPaise),
    round_off: paiseToRupees(b.roundOffPaise),
    taxable_value: paiseToRupees(b.subtotalPaise),
    tax: paiseToRupees(b.taxPaise),
    cgst: paiseToRupees(sum((r) => r.cgstPaise)),
    sgst: paiseToRupees(sum((r) => r.sgstPaise)),
    tax_by_rate: rates.map((r) => ({
      rate: r.rateBp === null ? null : bpToPct(r.rateBp),
      taxable_value: paiseToRupees(r.taxablePaise),
      tax: paiseToRupees(r.taxPaise),
      cgst: paiseToRupees(r.cgstPaise),
      sgst: paiseToRupees(r.sgstPaise),
    })),
    payments: payments.map((p) => ({ method: p.method, count: p.count, amount: paiseToRupees(p.amountPaise) })),
    payments_total: paiseToRupees(payments.reduce((s, p) => s + p.amountPaise, 0)),
    voided: { count: rows.voided.count, value: paiseToRupees(rows.voided.valuePaise) },
    cancelled_orders: { count: rows.cancelled.count, value: paiseToRupees(rows.cancelled.valuePaise) },
    top_items: topItems(rows.items).map((i) => ({ item_id: i.itemId, name: i.name, qty: i.qty, revenue: paiseToRupees(i.revenuePaise) })),
  };
}

export const DAY_CLOSE_CSV_COLUMNS = ['section', 'label', 'count', 'amount'] as const;

/** Rupees from the report's number as exact two-decimal text. */
const amount = (rupees: number): string => paiseToFixed2(Math.round(rupees * 100));

const rateLabel = (rate: number | null): string => (rate === null ? 'GST rate not known' : `GST ${rate}%`);

/** The report as rows of the CSV below the header, in the order the screen shows it. */
export function dayCloseCsvRows(r: DayClose): string[][] {
  const row = (section: string, label: string, count: number | null, rupees: number | null): string[] => [
    section,
    label,
    count === null ? '' : String(count),
    rupees === null ? '' : amount(rupees),
  ];
  return [
    row('day', r.day, null, null),
    row('day', `Time zone ${r.time_zone}`, null, null),
    row('summary', 'Bills', r.bill_count, null),
    row('summary', 'Gross', null, r.gross),
    row('summary', 'Discounts', null, r.discounts),
    row('summary', 'Net', null, r.net),
    row('summary', 'Round-off', null, r.round_off),
    row('tax', 'Taxable value', null, r.taxable_value),
    row('tax', 'CGST', null, r.cgst),
    row('tax', 'SGST', null, r.sgst),
    row('tax', 'Tax', null, r.tax),
    ...r.tax_by_rate.flatMap((t) => [
      row('tax_rate', `${rateLabel(t.rate)} taxable value`, null, t.taxable_value),
      row('tax_rate', `${rateLabel(t.rate)} CGST`, null, t.cgst),
      row('tax_rate', `${rateLabel(t.rate)} SGST`, null, t.sgst),
      row('tax_rate', `${rateLabel(t.rate)} tax`, null, t.tax),
    ]),
    ...r.payments.map((p) => row('payment', p.method, p.count, p.amount)),
    row('payment', 'Total', null, r.payments_total),
    row('voided', 'Voided bills', r.voided.count, r.voided.value),
    row('cancelled', 'Cancelled orders', r.cancelled_orders.count, r.cancelled_orders.value),
    ...r.top_items.map((i) => row('top_item', i.name, i.qty, i.revenue)),
  ];
}

/**
 * A spreadsheet runs a cell that starts with = + - @ (or a tab or carriage return)
 * as a formula; item names are typed by staff, so such a text gets a leading quote.
 */
export function safeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
}

export function dayCloseCsv(r: DayClose): string {
  const rows = dayCloseCsvRows(r).map((cells) => cells.map(safeCell));
  return stringify([[...DAY_CLOSE_CSV_COLUMNS], ...rows], { record_delimiter: '\r\n' });
}

export const dayCloseFileName = (day: string): string => `day-close-${day}.csv`;
