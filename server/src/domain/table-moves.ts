import { conflict, unprocessable } from '../errors.ts';
import type { MergedLine } from './bill-lines.ts';

/** What stands on a table when guests move: its open orders and unpaid bills. */
export interface TableLoad {
  id: string;
  name: string;
  openOrders: number;
  unpaidBills: number;
}

function checkOtherTable(from: TableLoad, to: TableLoad): void {
  if (from.id === to.id) throw unprocessable('body/target_table_id must name another table');
}

/**
 * A move takes everything of a table (open orders and unpaid bill) to a free one:
 * a table without open orders or an unpaid bill. A reserved table counts as free.
 */
export function checkMove(from: TableLoad, to: TableLoad): void {
  checkOtherTable(from, to);
  if (from.openOrders === 0 && from.unpaidBills === 0) throw conflict(`Table ${from.name} has nothing to move`);
  if (to.openOrders > 0 || to.unpaidBills > 0) throw conflict(`Table ${to.name} is not free`);
}

/**
 * A merge takes a table's open orders to another table, free or not, to be billed
 * there. A table with an unpaid bill is moved, not merged: its bill would be left
 * behind. An unpaid bill on the target is fine: its next bill folds them in.
 */
export function checkMerge(from: TableLoad, to: TableLoad): void {
  checkOtherTable(from, to);
  if (from.unpaidBills > 0) throw conflict(`Table ${from.name} has an unpaid bill; settle it or move the table instead`);
  if (from.openOrders === 0) throw conflict(`Table ${from.name} has no open orders to merge`);
}

/** A line already on a bill, with the id it keeps. */
export interface HeldLine {
  id: string;
  itemId: string | null;
  name: string;
  pricePaise: number;
  quantity: number;
  lineTotalPaise: number;
  taxPaise: number;
  /** GST rate of the line; null when not known. */
  taxBp?: number | null;
}

export interface FoldedLines {
  /** Held lines that grew, with their new amounts. */
  changed: HeldLine[];
  /** Lines the bill did not have yet, in order of first appearance. */
  added: MergedLine[];
}

// The key bill lines merge by: item, unit price and rate, or the name for a line without an item.
function sameLine(a: { itemId: string | null; name: string; pricePaise: number; taxBp?: number | null }, b: typeof a): boolean {
  if (a.pricePaise !== b.pricePaise || (a.taxBp ?? null) !== (b.taxBp ?? null)) return false;
  return a.itemId === null || b.itemId === null ? a.itemId === b.itemId && a.name === b.name : a.itemId === b.itemId;
}

/**
 * Folds the merged lines of new orders into a bill's lines, so the bill reads as if
 * it had been made of all its orders at once; held lines keep their ids and places.
 */
export function foldBillLines(held: readonly HeldLine[], incoming: readonly MergedLine[]): FoldedLines {
  const changed = new Map<string, HeldLine>();
  const added: MergedLine[] = [];
  for (const l of incoming) {
    const base = held.find((h) => sameLine(h, l));
    if (!base) {
      const twin = added.find((a) => sameLine(a, l));
      if (twin) {
        twin.quantity += l.quantity;
        twin.lineTotalPaise += l.lineTotalPaise;
        twin.taxPaise += l.taxPaise;
      } else added.push({ ...l });
      continue;
    }
    const now = changed.get(base.id) ?? { ...base };
    now.quantity += l.quantity;
    now.lineTotalPaise += l.lineTotalPaise;
    now.taxPaise += l.taxPaise;
    changed.set(base.id, now);
  }
  return { changed: [...changed.values()], added };
}

export interface BillSums {
  subtotalPaise: number;
  taxPaise: number;
  discountPaise: number;
  gstEnabled: boolean;
}

/**
 * A bill's amounts once more orders are on it. A discount given stays as it was
 * (the amount only grows), capped at the amount before it all the same.
 */
export function foldBillSums(bill: BillSums, more: { subtotalPaise: number; taxPaise: number }): BillSums & { totalPaise: number } {
  const subtotalPaise = bill.subtotalPaise + more.subtotalPaise;
  const taxPaise = bill.taxPaise + more.taxPaise;
  const discountPaise = Math.min(bill.discountPaise, subtotalPaise + taxPaise);
  return {
    subtotalPaise,
    taxPaise,
    discountPaise,
    // Tax charged on a folded order puts GST on the bill, as it would on a new one.
    gstEnabled: bill.gstEnabled || more.taxPaise > 0,
    totalPaise: subtotalPaise + taxPaise - discountPaise,
  };
}

/** A reason as kept: trimmed, and none when blank. */
export function moveReason(reason: string | null | undefined): string | null {
  return reason?.trim() || null;
}
