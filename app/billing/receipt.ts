import type { PrinterWidth } from '@veltamo/contract/words';
import { qrServiceUrl } from '../core/config';
import type { Bill } from '../core/types';
import { inrFixed, localDateTime } from '../format';
import {
  TAX_INVOICE_TITLE,
  invoiceTaxLines,
  isTaxInvoice,
  paidLines,
  placeLabel,
  roundOff,
  showsDiscount,
  showsGst,
  type InvoiceLine,
} from './billView';
import { escape, escapeDisplayNumber } from './escape';
import { receiptQrSide } from './qrSize';

export const DEFAULT_RESTAURANT_NAME = 'Veltamo Restaurant';
export const QR_IMAGE_PATH = '/v1/create-qr-code/';

/** The roll's page: paper width, the page margin each side, the printable body between. */
export type ReceiptPage = { widthMm: PrinterWidth; marginMm: number; bodyMm: number };

export function receiptPage(width: PrinterWidth | null | undefined): ReceiptPage {
  return width === 58 ? { widthMm: 58, marginMm: 4, bodyMm: 50 } : { widthMm: 80, marginMm: 4, bodyMm: 72 };
}

/**
 * `@page` takes lengths only: "80mm auto" is dropped and the printer's sheet (Letter,
 * A4) used. Width and a roll-long height are given here; the browser print layer then
 * sets the height to the content's. Phone print services that ignore page sizes still
 * scale the page to the paper, and the body's width in mm keeps the layout.
 * The body's own margin is zeroed, else the browser's 8 px pushes the amounts past the
 * printable area. The amount column is fixed and never wraps; names, the table name and
 * the UPI ID wrap anywhere, so no long word can push an amount off the paper.
 */
function style(page: ReceiptPage): string {
  const narrow = page.widthMm === 58;
  return [
    `@page { size: ${page.widthMm}mm 297mm; margin: ${page.marginMm}mm; }`,
    `body { width: ${page.bodyMm}mm; margin: 0; font-family: -apple-system, system-ui, monospace; font-size: ${narrow ? 11 : 12}px; color: #000; overflow-wrap: anywhere; word-break: break-word; }`,
    `h1 { font-size: ${narrow ? 14 : 16}px; margin: 0; text-align: center; }`,
    '.c { text-align: center; }',
    '.title { font-weight: 700; letter-spacing: 1px; }',
    '.row { display: flex; justify-content: space-between; flex-wrap: wrap; column-gap: 6px; }',
    '.row > span:first-child { white-space: nowrap; }',
    '.row > span:last-child { margin-left: auto; text-align: right; min-width: 0; }',
    '.row.sub { padding-left: 8px; }',
    'table { width: 100%; border-collapse: collapse; table-layout: fixed; }',
    'td { padding: 2px 0; vertical-align: top; }',
    'td.q { width: 14%; }',
    `td.r { width: ${narrow ? 19 : 24}mm; text-align: right; white-space: nowrap; }`,
    'img { display: inline-block; max-width: 100%; height: auto; image-rendering: pixelated; }',
    'hr { border: none; border-top: 1px dashed #000; margin: 6px 0; }',
    `.total { font-size: ${narrow ? 13 : 14}px; font-weight: 700; }`,
  ].join('\n');
}

const RULE = '<hr>';

/** Address of the QR picture that encodes `data`, sized for its density; the base comes from the build settings. */
export function qrImageUrl(data: string, base: string = qrServiceUrl): string {
  const root = base.replace(/\/+$/, '');
  const side = receiptQrSide(data);
  return `${root}${QR_IMAGE_PATH}?size=${side}x${side}&data=${encodeURIComponent(data)}`;
}

/**
 * The address as written into the src attribute. The query part is already percent-encoded
 * (no character in it has a meaning in HTML), so only the configured base is escaped.
 */
function qrImageSrc(data: string): string {
  return qrImageUrl(data, escape(qrServiceUrl));
}

function twoPart(left: string, right: string, className = 'row'): string {
  return `<div class="${className}"><span>${left}</span><span>${right}</span></div>`;
}

function centred(content: string, className = 'c'): string {
  return `<div class="${className}">${content}</div>`;
}

function lineRow(l: InvoiceLine): string {
  return twoPart(escape(l.label), inrFixed(l.value), l.sub ? 'row sub' : 'row');
}

function itemRow(item: Bill['items'][number]): string {
  const quantity = escapeDisplayNumber(item.quantity);
  return `<tr><td class="q">${quantity}x</td><td>${escape(item.name)}</td><td class="r">${inrFixed(item.line_total)}</td></tr>`;
}

/**
 * The printable receipt of a bill, as one HTML document, for the roll of `width` mm
 * (the bill's printer width when left out). A bill made while a GSTIN was set prints
 * as a tax invoice; a paid bill says how it was paid.
 */
export function buildReceiptHtml(bill: Bill, width: PrinterWidth | null | undefined = bill.printer_width): string {
  const page = receiptPage(width);
  const billNo = escapeDisplayNumber(bill.bill_no);
  const place = escape(placeLabel(bill.table_name));
  const orders = (bill.orders_summary ?? [])
    .map((o) => '#' + escapeDisplayNumber(o.order_no))
    .join(', ');
  const items = (bill.items ?? []).map(itemRow).join('');
  const invoice = isTaxInvoice(bill);

  const body: string[] = [`<h1>${escape(bill.restaurant_name || DEFAULT_RESTAURANT_NAME)}</h1>`, centred(escape(bill.address))];
  if (bill.phone) body.push(centred('Phone: ' + escape(bill.phone)));
  if (invoice) body.push(centred('GSTIN: ' + escape(bill.gstin)), centred(TAX_INVOICE_TITLE, 'c title'));
  body.push(
    RULE,
    twoPart('Bill #' + billNo, place),
    twoPart(localDateTime(bill.created_at), 'Orders: ' + orders),
    RULE,
    `<table>${items}</table>`,
    RULE,
    twoPart('Subtotal', inrFixed(bill.subtotal)),
  );
  const taxLines = invoiceTaxLines(bill, inrFixed);
  if (taxLines.length > 0) body.push(...taxLines.map(lineRow));
  else if (showsGst(bill)) body.push(twoPart('GST', inrFixed(bill.tax_total)));
  if (showsDiscount(bill)) {
    body.push(twoPart('Discount', '- ' + inrFixed(bill.discount as number)));
  }
  body.push(RULE, twoPart('TOTAL', inrFixed(bill.total), 'row total'));
  const rounded = roundOff(bill, inrFixed);
  if (rounded) body.push(twoPart('Round off', rounded.text), twoPart('PAYABLE', inrFixed(rounded.payable), 'row total'));
  const paid = paidLines(bill);
  if (paid.length > 0) body.push(RULE, ...paid.map(lineRow));
  if (bill.upi_qr_string) {
    body.push(
      RULE,
      centred('Scan & Pay UPI'),
      centred(`<img src="${qrImageSrc(bill.upi_qr_string)}" alt="QR">`),
      centred(escape(bill.upi_id)),
    );
  }
  body.push(RULE, centred('Thank you · Visit again'));

  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<title>Bill #${billNo}</title>`,
    `<style>\n${style(page)}\n</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
  ].join('\n');
}
