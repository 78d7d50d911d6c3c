import { conflict, unprocessable } from '../errors.ts';
import { paiseToFixed2 } from './money.ts';

// How a bill is cut into parts, to the paisa.
//
// Equal parts: a total of T paise in N parts gives every part ⌊T/N⌋ and the
// first T mod N parts one paisa more. The tax is cut by the same rule and each
// part's subtotal is its total less its tax, so totals, taxes and subtotals of
// the parts each add up to the bill's. The bill itself keeps the first part.
//
// By items: moved lines (or part quantities of a line) are priced as usual,
// price × quantity; a part quantity takes its share of the line's tax, rounded
// half up to the paisa. The bill keeps the rest of every line, so what it keeps
// and what moved add up to what it was.

export const MIN_PARTS = 2;
export const MAX_PARTS = 20;

export interface Amounts {
  subtotalPaise: number;
  taxPaise: number;
  totalPaise: number;
}

export interface SplitLine {
  id: string;
  itemId: string | null;
  name: string;
  pricePaise: number;
  quantity: number;
  lineTotalPaise: number;
  taxPaise: number;
  /** GST rate of the line, moved with it; null when not known. */
  taxBp?: number | null;
}

export type MovedLine = Omit<SplitLine, 'id'> & { fromId: string };

export interface SplitBillState {
  billNo: number;
  status: string;
  discountPaise: number;
  paidPaise: number;
}

/** ⌊T/N⌋ each, the first T mod N one paisa more. */
export function equalShares(totalPaise: number, parts: number): number[] {
  const base = Math.floor(totalPaise / parts);
  const extra = totalPaise % parts;
  return Array.from({ length: parts }, (_, i) => base + (i < extra ? 1 : 0));
}

export function splitEqually(bill: Amounts, parts: number): Amounts[] {
  if (!Number.isInteger(parts) || parts < MIN_PARTS || parts > MAX_PARTS) {
    throw unprocessable(`body/parts must be a whole number from ${MIN_PARTS} to ${MAX_PARTS}`);
  }
  if (bill.totalPaise < parts) throw unprocessable(`body/parts: ₹${paiseToFixed2(bill.totalPaise)} cannot be split into ${parts} parts`);
  const totals = equalShares(bill.totalPaise, parts);
  const taxes = equalShares(bill.taxPaise, parts);
  // Both cuts give their larger shares first, so no part's tax exceeds its total.
  return totals.map((totalPaise, i) => ({ subtotalPaise: totalPaise - taxes[i]!, taxPaise: taxes[i]!, totalPaise }));
}

/** A line's share of its tax for `quantity` of its units, half up. */
export function taxShare(line: Pick<SplitLine, 'quantity' | 'taxPaise'>, quantity: number): number {
  if (quantity === line.quantity) return line.taxPaise;
  return Math.floor((2 * line.taxPaise * quantity + line.quantity) / (2 * line.quantity));
}

export interface ItemsSplit {
  kept: SplitLine[];
  moved: MovedLine[];
}

/** Moves the picked quantities off `lines`; the bill keeps every line it still has units of. */
export function splitByItems(lines: readonly SplitLine[], picks: readonly { bill_item_id: string; quantity: number }[]): ItemsSplit {
  if (picks.length === 0) throw unprocessable('body/lines must name at least one line to move');
  const wanted = new Map<string, number>();
  picks.forEach((p, i) => {
    const line = lines.find((l) => l.id === p.bill_item_id);
    if (!line) throw unprocessable(`body/lines/${i}/bill_item_id names no line of this bill`);
    if (wanted.has(line.id)) throw unprocessable(`body/lines/${i}/bill_item_id names a line twice`);
    if (!Number.isInteger(p.quantity) || p.quantity < 1) throw unprocessable(`body/lines/${i}/quantity must be a whole number of at least 1`);
    if (p.quantity > line.quantity) throw unprocessable(`body/lines/${i}/quantity is more than the ${line.quantity} on that line`);
    wanted.set(line.id, p.quantity);
  });
  const kept: SplitLine[] = [];
  const moved: MovedLine[] = [];
  for (const line of lines) {
    const q = wanted.get(line.id) ?? 0;
    const movedSub = line.pricePaise * q;
    const movedTax = q === 0 ? 0 : taxShare(line, q);
    if (q > 0) {
      moved.push({
        fromId: line.id,
        itemId: line.itemId,
        name: line.name,
        pricePaise: line.pricePaise,
        quantity: q,
        lineTotalPaise: movedSub,
        taxPaise: movedTax,
        taxBp: line.taxBp ?? null,
      });
    }
    if (q < line.quantity) {
      kept.push({ ...line, quantity: line.quantity - q, lineTotalPaise: line.lineTotalPaise - movedSub, taxPaise: line.taxPaise - movedTax });
    }
  }
  if (kept.length === 0) throw unprocessable('body/lines: a split must leave something on this bill');
  return { kept, moved };
}

export function amountsOf(lines: readonly Pick<SplitLine, 'lineTotalPaise' | 'taxPaise'>[]): Amounts {
  const subtotalPaise = lines.reduce((s, l) => s + l.lineTotalPaise, 0);
  const taxPaise = lines.reduce((s, l) => s + l.taxPaise, 0);
  return { subtotalPaise, taxPaise, totalPaise: subtotalPaise + taxPaise };
}

/** Only an unpaid bill without a discount is split. */
export function assertSplittable(bill: SplitBillState): void {
  if (bill.status === 'PAID') throw conflict(`Bill ${bill.billNo} is paid and cannot be split`);
  if (bill.status === 'VOID') throw conflict(`Bill ${bill.billNo} is void and cannot be split`);
  if (bill.discountPaise !== 0) throw conflict(`Bill ${bill.billNo} has a discount; it cannot be split`);
}

/**
 * Payments already taken stay on the bill that was split, so what it keeps must
 * still cover them.
 */
export function assertKeepsPayments(bill: SplitBillState, keptTotalPaise: number): void {
  if (bill.paidPaise > keptTotalPaise) {
    throw conflict(
      `Bill ${bill.billNo} has ₹${paiseToFixed2(bill.paidPaise)} paid; the split would leave it only ₹${paiseToFixed2(keptTotalPaise)}`,
    );
  }
}

/** The one line of an equal part: its share, priced before tax. */
export function shareLineName(part: number, parts: number, billNo: number): string {
  return `Share ${part} of ${parts} of bill #${billNo}`;
}
