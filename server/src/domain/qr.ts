import { badRequest } from '../errors.ts';

export const QR_MIN = 50;
export const QR_MAX = 1000;
// Room for the longest UPI text the settings allow: a payee name of 120 letters
// outside the basic plane percent-encodes to 12 characters each.
export const QR_MAX_DATA = 2000;

const SIZE = /^(\d{1,5})x(\d{1,5})$/i;

/** Square side in pixels from "WxH": the smaller of the two, both within bounds. */
export function parseQrSize(text: string | undefined): number {
  if (text === undefined || text === '') return 200;
  const m = SIZE.exec(text.trim());
  if (!m) throw badRequest('size must look like 200x200');
  const w = Number(m[1]);
  const h = Number(m[2]);
  if ([w, h].some((n) => n < QR_MIN || n > QR_MAX)) throw badRequest(`size must be between ${QR_MIN} and ${QR_MAX} pixels each way`);
  return Math.min(w, h);
}
