/**
 * Round-off to the whole rupee: half a rupee and up rounds up. The bill's total
 * stays as it is; the payable and the round-off line are shown beside it.
 */
export function roundToRupee(totalPaise: number): { payablePaise: number; roundOffPaise: number } {
  const payablePaise = Math.floor((totalPaise + 50) / 100) * 100;
  return { payablePaise, roundOffPaise: payablePaise - totalPaise };
}

const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const GSTIN_PATTERN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/**
 * The check character of a GSTIN from its first 14 characters: each character's
 * value (0–9, A–Z as 10–35) times 1 and 2 by turns, the product's quotient and
 * remainder by 36 added up; the check is what brings the sum to a multiple of 36.
 */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = GSTIN_CHARS.indexOf(first14[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARS[(36 - (sum % 36)) % 36]!;
}

export function isValidGstin(gstin: string): boolean {
  return GSTIN_PATTERN.test(gstin) && gstinCheckChar(gstin.slice(0, 14)) === gstin[14];
}
