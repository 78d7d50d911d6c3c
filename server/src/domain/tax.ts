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
