/*
 * Turns one day's closing report into titled sections of figures and into a printable HTML page,
 * and builds the request paths, file name and phone printout for its CSV form. The section builder
 * settles the order and wording of the figures, and the receipt page walks its result, so a line
 * added there also appears on paper. Labels and values stay plain text in the sections and are
 * escaped only while HTML is assembled. The functions share no state and can be called in any
 * order.
 */
import { apiPath, withQuery } from '@veltamo/contract/operations';
import type { DayClose } from '../core/types';
import { inr, inrFixed } from '../format';
import { escape } from './escape';

export const DAY_CLOSE_LOAD_FALLBACK = 'Failed to load the day close';
export const DAY_CLOSE_EXPORT_FALLBACK = 'Export failed';

/** Whether `text` is a YYYY-MM-DD date the calendar has. */
export function isCalendarDay(text: string): boolean {
  // Settles the shape only: the anchors refuse a time part or surrounding spaces, but 2023-02-31
  // still passes.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC takes a zero-based month and rolls impossible dates over instead of failing:
  // 2023-02-29 becomes 1 March, whose month index 2 differs from the expected 1, so the answer is
  // false. Building and reading in UTC keeps the device's zone from shifting the day.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export const dayClosePath = (day: string): string => withQuery(apiPath('getDayClose'), { day });
/**
 * Holds no host: fetchDayCloseCsv puts the base URL and /api in front.
 */
export const dayCloseCsvPath = (day: string): string => withQuery(apiPath('getDayCloseCsv'), { day });
/**
 * Names the browser's download and titles the page a phone prints.
 */
export const dayCloseFileName = (day: string): string => `day-close-${day}.csv`;

/** `sub`: a part of the line above it (a rate's CGST and SGST). */
export type FigureLine = { key: string; label: string; value: string; strong?: boolean; sub?: boolean };
export type FigureSection = { key: string; title: string; lines: FigureLine[] };

/**
 * The strict null test keeps a zero rate as "GST 0%" rather than "Rate not known".
 */
const rateLabel = (rate: number | null): string => (rate === null ? 'Rate not known' : `GST ${rate}%`);
const countOf = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The report as the screen and the printout show it, section by section. `money` writes
 * the amounts: the screen's rupee form, or the receipt's two-decimal one.
 */
export function dayCloseSections(r: DayClose, money: (rupees: number) => string = inr): FigureSection[] {
  // Amounts and totals are taken from the report as they stand; nothing is added up here, and the
  // round-off line appears only when it is not zero.
  const sections: FigureSection[] = [
    {
      key: 'summary',
      title: 'Sales',
      lines: [
        { key: 'bills', label: 'Bills paid', value: String(r.bill_count) },
        { key: 'gross', label: 'Gross', value: money(r.gross) },
        { key: 'discounts', label: 'Discounts', value: money(r.discounts) },
        ...(r.round_off !== 0 ? [{ key: 'round-off', label: 'Round-off', value: money(r.round_off) }] : []),
        { key: 'net', label: 'Net', value: money(r.net), strong: true },
      ],
    },
    {
      key: 'tax',
      title: 'Tax',
      lines: [
        { key: 'taxable', label: 'Taxable value', value: money(r.taxable_value) },
        ...r.tax_by_rate.flatMap((t) => {
          // The prefix keeps a rate's keys, such as rate-5-cgst, apart from the day's own cgst and
          // sgst lines below. With ?? a rate of 0 gives rate-0, and only a missing one gives
          // rate-unknown.
          const k = `rate-${t.rate ?? 'unknown'}`;
          // Order matters: the two sub lines belong to the rate line directly above them.
          return [
            { key: `${k}-taxable`, label: `${rateLabel(t.rate)} on ${money(t.taxable_value)}`, value: money(t.tax) },
            { key: `${k}-cgst`, label: 'CGST', value: money(t.cgst), sub: true },
            { key: `${k}-sgst`, label: 'SGST', value: money(t.sgst), sub: true },
          ];
        }),
        { key: 'cgst', label: 'CGST', value: money(r.cgst) },
        { key: 'sgst', label: 'SGST', value: money(r.sgst) },
        { key: 'tax', label: 'Tax', value: money(r.tax), strong: true },
      ],
    },
    {
      key: 'payments',
      title: 'Payments',
      lines: [
        ...r.payments.map((p) => ({ key: p.method, label: `${p.method} · ${countOf(p.count, 'payment', 'payments')}`, value: money(p.amount) })),
        { key: 'total', label: 'Total', value: money(r.payments_total), strong: true },
      ],
    },
    {
      key: 'corrections',
      title: 'Voids and cancellations',
      lines: [
        { key: 'voided', label: `Voided bills · ${r.voided.count}`, value: money(r.voided.value) },
        { key: 'cancelled', label: `Cancelled orders · ${r.cancelled_orders.count}`, value: money(r.cancelled_orders.value) },
      ],
    },
  ];
  // An empty list still gives one line, so the title never stands alone. Keys use the position, so
  // two items of the same name stay distinct.
  sections.push({
    key: 'items',
    title: 'Top items',
    lines:
      r.top_items.length === 0
        ? [{ key: 'none', label: 'Nothing sold', value: '' }]
        : r.top_items.map((i, n) => ({ key: `item-${n}`, label: `${i.qty} × ${i.name}`, value: money(i.revenue) })),
  });
  return sections;
}

// Laid out like the receipt: 80 mm paper, a 72 mm body.
const STYLE = [
  '@page { size: 80mm auto; margin: 4mm; }',
  'body { width: 72mm; margin: 0; font-family: -apple-system, system-ui, monospace; font-size: 12px; color: #000; }',
  'h1 { font-size: 16px; margin: 0; text-align: center; }',
  'h2 { font-size: 13px; margin: 6px 0 2px; }',
  '.c { text-align: center; }',
  '.row { display: flex; justify-content: space-between; gap: 4px; }',
  '.strong { font-weight: 700; }',
  '.sub { padding-left: 4mm; }',
  'hr { border: none; border-top: 1px dashed #000; margin: 6px 0; }',
].join('\n');

/** The day close as a document for the receipt printer. */
export function buildDayCloseHtml(r: DayClose, printedAt: string): string {
  const body: string[] = ['<h1>Day Close</h1>', `<div class="c">${escape(r.day)} · ${escape(r.time_zone)}</div>`];
  // The two-decimal writer also reaches amounts inside labels, such as the taxable value a rate
  // applies to.
  for (const s of dayCloseSections(r, inrFixed)) {
    body.push('<hr>', `<h2>${escape(s.title)}</h2>`);
    for (const l of s.lines) {
      // Item names end up in labels, so an unescaped < or & could break the row's markup.
      body.push(`<div class="row${l.strong ? ' strong' : ''}${l.sub ? ' sub' : ''}"><span>${escape(l.label)}</span><span>${escape(l.value)}</span></div>`);
    }
  }
  body.push('<hr>', `<div class="c">Printed ${escape(printedAt)}</div>`);
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<title>Day close ${escape(r.day)}</title>`,
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
  ].join('\n');
}

/** The CSV text as a printable page, where a phone has no file to hand over. */
export function csvAsHtml(day: string, csv: string): string {
  // The pre element with pre-wrap keeps the CSV's line breaks and folds long rows instead of
  // letting them run off the page.
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escape(dayCloseFileName(day))}</title>`,
    '<style>body { font-family: monospace; font-size: 11px; } pre { white-space: pre-wrap; }</style>',
    '</head>',
    '<body>',
    `<pre>${escape(csv)}</pre>`,
    '</body>',
    '</html>',
  ].join('\n');
}
