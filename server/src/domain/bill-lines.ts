export interface CoveredLine {
  itemId: string | null;
  name: string;
  pricePaise: number;
  quantity: number;
  subtotalPaise: number;
  taxPaise: number;
}

export interface MergedLine {
  itemId: string | null;
  name: string;
  pricePaise: number;
  quantity: number;
  /** Before tax, so the lines add up to the bill's subtotal. */
  lineTotalPaise: number;
}

export interface BillAmounts {
  lines: MergedLine[];
  subtotalPaise: number;
  taxPaise: number;
}

/**
 * Merges the covered order lines by item and unit price, in order of first
 * appearance. A line without an item id merges by name instead.
 */
export function mergeBillLines(lines: CoveredLine[]): BillAmounts {
  const merged = new Map<string, MergedLine>();
  let subtotalPaise = 0;
  let taxPaise = 0;
  for (const l of lines) {
    const key = `${l.itemId === null ? `name:${l.name}` : `id:${l.itemId}`}|${l.pricePaise}`;
    const m = merged.get(key);
    if (m) {
      m.quantity += l.quantity;
      m.lineTotalPaise += l.subtotalPaise;
    } else {
      merged.set(key, {
        itemId: l.itemId,
        name: l.name,
        pricePaise: l.pricePaise,
        quantity: l.quantity,
        lineTotalPaise: l.subtotalPaise,
      });
    }
    subtotalPaise += l.subtotalPaise;
    taxPaise += l.taxPaise;
  }
  return { lines: [...merged.values()], subtotalPaise, taxPaise };
}
