/** GST percent (0–100, up to two decimals) to basis points. */
export function pctToBp(pct: number): number {
  return Math.round(pct * 100);
}

export function bpToPct(bp: number): number {
  return bp / 100;
}

/** Tax on a line in paise, rounded half up to the paisa. */
export function lineTax(subtotalPaise: number, bp: number): number {
  return Math.round((subtotalPaise * bp) / 10000);
}

export interface PricedLine {
  pricePaise: number;
  quantity: number;
  /** Rate the item carries; charged only while GST is on. */
  taxBp: number;
}

export interface LineAmounts {
  subtotalPaise: number;
  taxBp: number;
  taxPaise: number;
  totalPaise: number;
}

/** Amounts of one order line; with GST off the line carries rate 0 and no tax. */
export function priceLine(line: PricedLine, gstEnabled: boolean): LineAmounts {
  const subtotalPaise = line.pricePaise * line.quantity;
  const taxBp = gstEnabled ? line.taxBp : 0;
  const taxPaise = lineTax(subtotalPaise, taxBp);
  return { subtotalPaise, taxBp, taxPaise, totalPaise: subtotalPaise + taxPaise };
}

/** A bill line as the tax breakdown needs it; `taxBp` null when the rate is unknown (lines billed before rates were kept). */
export interface RatedLine {
  taxBp: number | null;
  /** Before tax. */
  lineTotalPaise: number;
  taxPaise: number;
}

export interface RateTax {
  /** Null for lines whose rate is not known. */
  rateBp: number | null;
  taxablePaise: number;
  cgstPaise: number;
  sgstPaise: number;
  taxPaise: number;
}

/**
 * Halves a rate's tax into CGST and SGST: CGST is half rounded half up to the
 * paisa, SGST the rest, so the halves always add up to the tax.
 */
export function splitCgstSgst(taxPaise: number): { cgstPaise: number; sgstPaise: number } {
  const cgstPaise = Math.round(taxPaise / 2);
  return { cgstPaise, sgstPaise: taxPaise - cgstPaise };
}

/**
 * The tax of `lines` per rate, lowest rate first (an unknown rate last). The
 * tax is what the lines charged, summed per rate (never recomputed), so the rows
 * add up to the bill's tax.
 */
export function taxByRate(lines: readonly RatedLine[]): RateTax[] {
  const byRate = new Map<number | null, { taxablePaise: number; taxPaise: number }>();
  for (const l of lines) {
    const row = byRate.get(l.taxBp) ?? byRate.set(l.taxBp, { taxablePaise: 0, taxPaise: 0 }).get(l.taxBp)!;
    row.taxablePaise += l.lineTotalPaise;
    row.taxPaise += l.taxPaise;
  }
  return [...byRate.entries()]
    .sort(([a], [b]) => (a === null ? 1 : b === null ? -1 : a - b))
    .map(([rateBp, r]) => ({ rateBp, taxablePaise: r.taxablePaise, taxPaise: r.taxPaise, ...splitCgstSgst(r.taxPaise) }));
}
