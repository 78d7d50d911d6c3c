export interface CoveredLine {
  itemId: string | null;
  name: string;
  pricePaise: number;
  quantity: number;
  subtotalPaise: number;
  taxPaise: number;
  /** The GST rate the order line was charged at. */
  taxBp?: number | null;
}

export interface MergedLine {
  itemId: string | null;
  name: string;
  pricePaise: number;
  quantity: number;
  /** Before tax, so the lines add up to the bill's subtotal. */
  lineTotalPaise: number;
  /** The tax the merged order lines charged. */
  taxPaise: number;
  /** The rate they were charged at; null when not known. */
  taxBp: number | null;
}

export interface BillAmounts {
  lines: MergedLine[];
  subtotalPaise: number;
  taxPaise: number;
}

/**
 * Merges the covered order lines by item, unit price and GST rate, in order of
 * first appearance. A line without an item id merges by name instead. An item
 * ordered at two rates (the rate changed between rounds) stays two lines, so the
 * tax invoice can show each rate's taxable value.
 */
export function mergeBillLines(lines: CoveredLine[]): BillAmounts {
  const merged = new Map<string, MergedLine>();
  let subtotalPaise = 0;
  let taxPaise = 0;
  for (const l of lines) {
    const key = `${l.itemId === null ? `name:${l.name}` : `id:${l.itemId}`}|${l.pricePaise}|${l.taxBp ?? ''}`;
    const m = merged.get(key);
    if (m) {
      m.quantity += l.quantity;
      m.lineTotalPaise += l.subtotalPaise;
      m.taxPaise += l.taxPaise;
    } else {
      merged.set(key, {
        itemId: l.itemId,
        name: l.name,
        pricePaise: l.pricePaise,
        quantity: l.quantity,
        lineTotalPaise: l.subtotalPaise,
        taxPaise: l.taxPaise,
        taxBp: l.taxBp ?? null,
      });
    }
    subtotalPaise += l.subtotalPaise;
    taxPaise += l.taxPaise;
  }
  return { lines: [...merged.values()], subtotalPaise, taxPaise };
}
