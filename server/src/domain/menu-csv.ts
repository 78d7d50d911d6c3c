/*
 * Writes menu items out as CSV text and reads such text back into a preview plus the items that
 * passed. Both directions share one column list; amounts are whole hundredths in items (paise,
 * basis points) and decimals in the text. On reading, the header maps cells to columns by name,
 * each row is checked alone, and then repeats within the text are caught. No state is kept between
 * calls.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { unprocessable } from '../errors.ts';
import { paiseToFixed2 } from './money.ts';
import { safeCell } from './day-close.ts';

export const MENU_CSV_COLUMNS = ['category', 'name', 'price', 'gst_pct', 'vegetarian', 'available'] as const;
/**
 * In paise, so 100000 rupees; the price error in `readRow` spells that limit out and has to change
 * with it.
 */
export const MAX_PRICE_PAISE = 100_000 * 100;
export const MAX_IMPORT_ROWS = 2000;

export interface MenuCsvItem {
  category: string;
  name: string;
  price_paise: number;
  /**
   * Hundredths of a percent: 1250 is written as "12.5" and read back as 1250.
   */
  tax_bp: number;
  is_veg: boolean;
  is_available: boolean;
}

/** One data row as the preview shows it; values that cannot be read are null. */
export interface MenuCsvRow {
  line: number;
  category: string;
  name: string;
  price: number | null;
  gst_pct: number | null;
  vegetarian: boolean | null;
  available: boolean | null;
  error?: string;
}

const yesNo = (b: boolean) => (b ? 'yes' : 'no');

export function menuCsv(items: readonly MenuCsvItem[]): string {
  const rows = items.map((i) =>
    [i.category, i.name, paiseToFixed2(i.price_paise), String(i.tax_bp / 100), yesNo(i.is_veg), yesNo(i.is_available)].map(safeCell),
  );
  return stringify([[...MENU_CSV_COLUMNS], ...rows], { record_delimiter: '\r\n' });
}

export const menuCsvFileName = 'menu.csv';

// The quote `safeCell` puts before a formula-looking text comes off again, so an export imports as it was.
const unquoted = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

const BOOLEANS: Readonly<Record<string, boolean>> = { yes: true, no: false, true: true, false: false, '1': true, '0': false };

function readBoolean(cell: string): boolean | null {
  // `??` and not `||`, so the false that "no" maps to is kept.
  return BOOLEANS[cell.trim().toLowerCase()] ?? null;
}

/** Whole paise of a rupee amount with at most two decimals, or null. */
function readAmount(cell: string, maxHundredths: number): number | null {
  const text = cell.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  // Rounding undoes float error: "19.99" times 100 comes out just under 1999. The same step turns
  // a GST of "12.5" into 1250 basis points.
  const hundredths = Math.round(Number(text) * 100);
  return hundredths <= maxHundredths ? hundredths : null;
}

function readRow(line: number, cells: Record<string, string>): { row: MenuCsvRow; item?: MenuCsvItem } {
  const category = unquoted(cells.category ?? '').trim();
  const name = unquoted(cells.name ?? '').trim();
  const pricePaise = readAmount(cells.price ?? '', MAX_PRICE_PAISE);
  const taxBp = readAmount(cells.gst_pct ?? '', 100 * 100);
  const veg = readBoolean(cells.vegetarian ?? '');
  const available = readBoolean(cells.available ?? '');
  const row: MenuCsvRow = {
    line,
    category,
    name,
    price: pricePaise === null ? null : pricePaise / 100,
    gst_pct: taxBp === null ? null : taxBp / 100,
    vegetarian: veg,
    available,
  };
  // The first failing check wins, so a row shows one error at a time even when several cells are
  // bad.
  const error =
    category === '' ? 'Category is empty'
    : category.length > 100 ? 'Category is longer than 100 characters'
    : name === '' ? 'Name is empty'
    : name.length > 100 ? 'Name is longer than 100 characters'
    : pricePaise === null ? 'Price must be a number from 0 to 100000 with at most 2 decimals'
    : taxBp === null ? 'GST % must be a number from 0 to 100 with at most 2 decimals'
    : veg === null ? 'Vegetarian must be yes or no'
    : available === null ? 'Available must be yes or no'
    : undefined;
  if (error !== undefined) return { row: { ...row, error } };
  // The checks above have ruled out null, so the assertions hold; a new nullable value needs its
  // own check there.
  return {
    row,
    item: { category, name, price_paise: pricePaise!, tax_bp: taxBp!, is_veg: veg!, is_available: available! },
  };
}

export interface MenuCsvPreview {
  rows: MenuCsvRow[];
  /**
   * Can hold items while `ok` is false, since good rows are collected beside bad ones.
   */
  items: MenuCsvItem[];
  ok: boolean;
}

/**
 * The NUL keeps the two parts apart: without it "ab" + "c" and "a" + "bc" would share a key.
 */
const itemKey = (category: string, name: string) => `${category.toLowerCase()}\u0000${name.toLowerCase()}`;

/**
 * Reads a menu CSV (a header row naming the six columns, in any order) into a row
 * by row preview. A file that cannot be read as a whole is a 422; a bad row only
 * carries its error, so every bad row shows at once.
 */
export function readMenuCsv(text: string): MenuCsvPreview {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // Uneven rows are let through so that a short one gets its own row error instead of failing
    // the whole text.
    records = parse(text, { bom: true, skip_empty_lines: true, relax_column_count: true, info: true }) as unknown as typeof records;
  } catch (err) {
    throw unprocessable(`body/csv cannot be read as CSV: ${err instanceof Error ? err.message : String(err)}`);
  }
  const [head, ...data] = records;
  // Empty text has no head record, so the header is empty and all columns are reported missing.
  const header = (head?.record ?? []).map((h) => h.trim().toLowerCase());
  const missing = MENU_CSV_COLUMNS.filter((c) => !header.includes(c));
  if (missing.length > 0) throw unprocessable(`body/csv needs a header row with the columns ${MENU_CSV_COLUMNS.join(',')}; missing ${missing.join(',')}`);
  if (data.length === 0) throw unprocessable('body/csv has no rows under its header');
  if (data.length > MAX_IMPORT_ROWS) throw unprocessable(`body/csv has more than ${MAX_IMPORT_ROWS} rows`);

  const rows: MenuCsvRow[] = [];
  const items: MenuCsvItem[] = [];
  const seen = new Map<string, number>();
  for (const { record, info } of data) {
    const cells = Object.fromEntries(header.map((h, i) => [h, record[i] ?? '']));
    const { row, item } = readRow(info.lines, cells);
    // Rows with errors are not remembered, so a corrected copy further down is not called a
    // repeat.
    if (item) {
      const key = itemKey(item.category, item.name);
      const first = seen.get(key);
      if (first !== undefined) {
        rows.push({ ...row, error: `Same item as line ${first}` });
        continue;
      }
      seen.set(key, row.line);
      items.push(item);
    }
    rows.push(row);
  }
  return { rows, items, ok: rows.every((r) => r.error === undefined) };
}
