import { api } from '../core/api';
import { printHtml } from '../core/print';
import type { Order, RestaurantSettings } from '../core/types';
import { localDateTime } from '../format';
import { escape, escapeDisplayNumber } from '../billing';

/** NEW: first ticket of an order; REPRINT: another copy; CHANGE / CANCEL: after a correction. */
export type KitchenTicketKind = 'NEW' | 'REPRINT' | 'CHANGE' | 'CANCEL';

/** One changed line of a CHANGE ticket: units before and after (0 after: taken off). */
export interface TicketChange {
  name: string;
  from: number;
  to: number;
}

export interface KitchenTicketInput {
  order: Order;
  kind: KitchenTicketKind;
  changes?: TicketChange[];
  restaurantName?: string;
  printedAt: string | number | Date;
}

const HEADINGS: Record<KitchenTicketKind, string> = {
  NEW: 'KITCHEN ORDER',
  REPRINT: 'KITCHEN ORDER',
  CHANGE: 'ORDER CHANGED',
  CANCEL: 'ORDER CANCELLED',
};

/**
 * 80 mm roll, no page margin: the body's padding keeps the text inside the printable area.
 * No page size is named: "80mm auto" is no valid size, and a fixed height would feed blank
 * paper on a roll; the browser layer sets a page exactly the ticket's length once laid out.
 * Long words break rather than run off the paper.
 */
const STYLE = [
  '@page { margin: 0; }',
  'html { margin: 0; padding: 0; }',
  'body { width: 72mm; margin: 0; padding: 4mm; font-family: -apple-system, system-ui, monospace; font-size: 13px; color: #000; overflow-wrap: break-word; word-wrap: break-word; word-break: break-word; }',
  'h1 { font-size: 18px; margin: 0; text-align: center; }',
  '.c { text-align: center; }',
  '.mark { text-align: center; font-size: 20px; font-weight: 800; border: 2px solid #000; margin: 4px 0; padding: 2px 0; }',
  '.no { text-align: center; font-size: 28px; font-weight: 800; }',
  '.place { text-align: center; font-size: 18px; font-weight: 700; }',
  '.info { font-size: 12px; }',
  '.line { display: flex; gap: 2mm; font-size: 20px; font-weight: 700; margin-top: 4px; }',
  '.q { flex: none; min-width: 10mm; }',
  '.n { flex: 1; min-width: 0; }',
  '.note { font-size: 16px; font-weight: 700; margin-left: 12mm; }',
  '.off .q, .off .n { text-decoration: line-through; }',
  '.onote { font-size: 16px; font-weight: 700; border: 1px dashed #000; padding: 4px; margin-top: 4px; }',
  'hr { border: none; border-top: 1px dashed #000; margin: 6px 0; }',
].join('\n');

const RULE = '<hr>';

function info(text: string): string {
  return `<div class="info">${text}</div>`;
}

function line(quantity: string, name: string, className = 'line'): string {
  return `<div class="${className}"><span class="q">${quantity}</span><span class="n">${name}</span></div>`;
}

function noteLine(note: string | null | undefined): string {
  return note ? `<div class="note">» ${escape(note)}</div>` : '';
}

function orderLines(order: Order, struck: boolean): string[] {
  return (order.items ?? []).map(
    (it) => line(escapeDisplayNumber(it.quantity) + '×', escape(it.name), struck ? 'line off' : 'line') + noteLine(it.note),
  );
}

function changeLine(c: TicketChange): string {
  const what = c.to <= 0 ? 'REMOVED' : c.from <= 0 ? 'ADDED ' + c.to : `${c.from} → ${c.to}`;
  return line(escape(what), escape(c.name));
}

/** The ticket the kitchen works from, as one HTML document for an 80 mm roll. */
export function buildKitchenTicketHtml({ order, kind, changes = [], restaurantName, printedAt }: KitchenTicketInput): string {
  const orderNo = escapeDisplayNumber(order.order_no);
  const place = order.table_name ? 'Table ' + escape(order.table_name) : 'Takeaway';
  const body: string[] = [];
  if (restaurantName) body.push(`<div class="c">${escape(restaurantName)}</div>`);
  body.push(`<h1>${HEADINGS[kind]}</h1>`);
  if (kind === 'REPRINT') body.push('<div class="mark">REPRINT</div>');
  body.push(`<div class="no">#${orderNo}</div>`, `<div class="place">${place}</div>`, info('Placed ' + localDateTime(order.created_at)));
  if (order.placed_by) body.push(info('By ' + escape(order.placed_by)));
  body.push(info('Printed ' + localDateTime(printedAt)), RULE);
  if (kind === 'CHANGE') {
    body.push('<div class="c">Changed:</div>', ...changes.map(changeLine), RULE, '<div class="c">Order now:</div>');
  }
  if (kind === 'CANCEL') body.push('<div class="mark">DO NOT PREPARE</div>');
  body.push(...orderLines(order, kind === 'CANCEL'));
  if (order.note) body.push(RULE, `<div class="onote">Note: ${escape(order.note)}</div>`);

  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<title>Kitchen #${orderNo}</title>`,
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
  ].join('\n');
}

// Orders whose ticket this device has printed since the app started: the ticket buttons
// print them again as REPRINT. Kept in memory only; another device knows nothing of it.
const printedHere = new Set<string>();

/** The kind a ticket button prints: REPRINT once this device has printed the order, else NEW. */
export function buttonTicketKind(orderId: string, printed: ReadonlySet<string> = printedHere): 'NEW' | 'REPRINT' {
  return printed.has(orderId) ? 'REPRINT' : 'NEW';
}

/** Prints a kitchen ticket through the receipt's print path; `printedAt` is now unless given. */
export async function printKitchenTicket(
  input: Omit<KitchenTicketInput, 'printedAt'> & { printedAt?: KitchenTicketInput['printedAt'] },
): Promise<void> {
  await printHtml(buildKitchenTicketHtml({ ...input, printedAt: input.printedAt ?? Date.now() }), { pageMarginsMm: 0 });
  printedHere.add(input.order.id);
}

/** The ticket of a ticket button: NEW the first time on this device, REPRINT after. */
export function printTicketFromButton(order: Order): Promise<void> {
  return printKitchenTicket({ order, kind: buttonTicketKind(order.id) });
}

/**
 * On placing an order: a NEW ticket when the restaurant's settings ask for one. Resolves
 * whether it printed; rejects only when printing itself failed.
 */
export async function printTicketOnOrder(order: Order): Promise<boolean> {
  let settings: RestaurantSettings;
  try {
    settings = await api.get<RestaurantSettings>('/settings');
  } catch {
    return false; // not known whether one is wanted: none, as before the setting; the kitchen display lists the order
  }
  if (settings.kitchen_ticket_on_order !== true) return false;
  await printKitchenTicket({ order, kind: 'NEW', restaurantName: settings.restaurant_name });
  return true;
}
