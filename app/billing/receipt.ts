import { qrServiceUrl } from '../core/config';
import type { Bill } from '../core/types';
import { inrFixed, localDateTime } from '../format';
import { placeLabel, showsDiscount, showsGst } from './billView';
import { escape, escapeDisplayNumber } from './escape';

export const DEFAULT_RESTAURANT_NAME = 'Veltamo Restaurant';
export const QR_IMAGE_PATH = '/v1/create-qr-code/';
export const QR_IMAGE_SIZE = '200x200';

/**
 * Roll printers take 80 mm paper: 4 mm page margin and a 72 mm body. The body's own margin is
 * zeroed, else the browser's default 8 px pushes the right-aligned amounts past the printable area.
 */
const STYLE = [
  '@page { size: 80mm auto; margin: 4mm; }',
  'body { width: 72mm; margin: 0; font-family: -apple-system, system-ui, monospace; font-size: 12px; color: #000; }',
  'h1 { font-size: 16px; margin: 0; text-align: center; }',
  '.c { text-align: center; }',
  '.row { display: flex; justify-content: space-between; }',
  'table { width: 100%; border-collapse: collapse; }',
  'td { padding: 2px 0; vertical-align: top; }',
  'td.q { width: 14%; }',
  'td.r { text-align: right; }',
  'hr { border: none; border-top: 1px dashed #000; margin: 6px 0; }',
  '.total { font-size: 14px; font-weight: 700; }',
].join('\n');

const RULE = '<hr>';

/** Address of the QR picture that encodes `data`; the base comes from the build settings. */
export function qrImageUrl(data: string, base: string = qrServiceUrl): string {
  const root = base.replace(/\/+$/, '');
  return `${root}${QR_IMAGE_PATH}?size=${QR_IMAGE_SIZE}&data=${encodeURIComponent(data)}`;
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

function centred(content: string): string {
  return `<div class="c">${content}</div>`;
}

function itemRow(item: Bill['items'][number]): string {
  const quantity = escapeDisplayNumber(item.quantity);
  return `<tr><td class="q">${quantity}x</td><td>${escape(item.name)}</td><td class="r">${inrFixed(item.line_total)}</td></tr>`;
}

/** The printable 80 mm receipt of a bill, as one HTML document. Paid and unpaid bills print alike. */
export function buildReceiptHtml(bill: Bill): string {
  const billNo = escapeDisplayNumber(bill.bill_no);
  const place = escape(placeLabel(bill.table_name));
  const orders = (bill.orders_summary ?? [])
    .map((o) => '#' + escapeDisplayNumber(o.order_no))
    .join(', ');
  const items = (bill.items ?? []).map(itemRow).join('');

  const body: string[] = [
    `<h1>${escape(bill.restaurant_name || DEFAULT_RESTAURANT_NAME)}</h1>`,
    centred(escape(bill.address)),
    RULE,
    twoPart('Bill #' + billNo, place),
    twoPart(localDateTime(bill.created_at), 'Orders: ' + orders),
    RULE,
    `<table>${items}</table>`,
    RULE,
    twoPart('Subtotal', inrFixed(bill.subtotal)),
  ];
  if (showsGst(bill)) {
    body.push(twoPart('GST', inrFixed(bill.tax_total)));
  }
  if (showsDiscount(bill)) {
    body.push(twoPart('Discount', '- ' + inrFixed(bill.discount as number)));
  }
  body.push(RULE, twoPart('TOTAL', inrFixed(bill.total), 'row total'));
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
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
  ].join('\n');
}
