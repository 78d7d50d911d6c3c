import type { ClearDemoResult, MenuImportPreview, MenuImportRow } from '../core/types';

// Rules of the going-live screens: the clear-demo confirmation and the menu CSV import.

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "31 menu items, 12 tables and the UPI ID" — what clearing the demo takes away. */
export function demoContents(items: number, tables: number, upi: boolean): string {
  const parts = [plural(items, 'menu item', 'menu items'), plural(tables, 'table', 'tables')];
  if (upi) parts.push('the UPI ID');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

export const clearDemoQuestion = (items: number, tables: number, upi: boolean) =>
  `${demoContents(items, tables, upi)} will be removed. Categories and settings stay.`;

export const clearDemoDone = (r: ClearDemoResult) => `Removed ${demoContents(r.menu_items, r.tables, r.upi_id)}`;

export const CLEAR_DEMO_TITLE = 'Start with an empty restaurant';
export const CLEAR_DEMO_HINT = 'Remove the demo menu, tables and UPI ID before the first bill';
export const CLEAR_DEMO_CONFIRM = 'Remove them';
export const CLEAR_DEMO_FAILED = 'Could not clear the demo';

export const IMPORT_CSV = 'Import CSV';
export const EXPORT_CSV = 'Export CSV';
export const IMPORT_CHECK = 'Check rows';
export const IMPORT_FAILED = 'Import failed';
export const EXPORT_FAILED = 'Export failed';
export const importedText = (p: MenuImportPreview) =>
  `Imported ${plural(p.created + p.updated, 'item', 'items')} (${p.created} new, ${p.updated} changed)`;

/** Items the preview would bring in. */
export const importCount = (p: MenuImportPreview | null) => p?.rows.length ?? 0;
export const importLabel = (p: MenuImportPreview | null) => `Import ${plural(importCount(p), 'item', 'items')}`;
/** Only a preview of the text as it is now, with every row good, may be imported. */
export const canImport = (p: MenuImportPreview | null, checkedText: string | null, text: string) =>
  p !== null && p.ok && p.rows.length > 0 && checkedText === text;

const yesNo = (b: boolean | null) => (b === null ? '?' : b ? 'veg' : 'non-veg');

/** One preview line: "Starters · Momo · ₹149.5 · 5% · veg", or what is wrong with it. */
export function previewRowText(r: MenuImportRow): string {
  if (r.error) return `Line ${r.line}: ${r.error}`;
  const off = r.available === false ? ' · not available' : '';
  return `${r.category} · ${r.name} · ₹${r.price} · ${r.gst_pct}% · ${yesNo(r.vegetarian)}${off}`;
}

export const badRows = (p: MenuImportPreview | null) => p?.rows.filter((r) => r.error !== undefined).length ?? 0;
