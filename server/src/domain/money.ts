/** Rupees (as sent on the wire, possibly with paise as a fraction) to whole paise. */
export function rupeesToPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Whole paise to the rupee number sent on the wire. */
export function paiseToRupees(paise: number): number {
  return paise / 100;
}

/** "123.40" for 12340 paise: exact two-decimal text without float rounding. */
export function paiseToFixed2(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
