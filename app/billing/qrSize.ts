import QRCode from 'qrcode';

/** The level the QR service draws at (and the screen's code uses): M survives a smudged print. */
export const QR_ECL = 'M' as const;
/** The quiet zone the QR service draws, in modules each side. */
export const QR_MARGIN = 2;
export const RECEIPT_QR_MIN = 200;
/** The QR service's largest picture. */
export const RECEIPT_QR_MAX = 1000;
/** Printed modules of fewer pixels blur into each other on a thermal roll. */
export const RECEIPT_PX_PER_MODULE = 4;
export const SCREEN_QR_MIN = 170;
export const SCREEN_QR_MAX = 280;
const SCREEN_PX_PER_MODULE = 2.5;

/** Modules a side of the code for `text`, as the QR service and the screen draw it; null when too long for any code. */
export function qrModules(text: string): number | null {
  try {
    return QRCode.create(text, { errorCorrectionLevel: QR_ECL }).modules.size;
  } catch {
    return null;
  }
}

/**
 * Side in pixels of the receipt's QR picture: a whole number of pixels per module
 * (quiet zone included), at least 4 and at least 200 px in all. A picture whose
 * modules are of uneven width defeats common decoders once the code is dense.
 */
export function receiptQrSide(text: string): number {
  const modules = qrModules(text);
  if (modules === null) return RECEIPT_QR_MIN;
  const span = modules + 2 * QR_MARGIN;
  const scale = Math.max(RECEIPT_PX_PER_MODULE, Math.ceil(RECEIPT_QR_MIN / span));
  // Above the service's bound: as many whole pixels a module as fit.
  return span * scale <= RECEIPT_QR_MAX ? span * scale : span * Math.max(1, Math.floor(RECEIPT_QR_MAX / span));
}

/** Side of the on-screen code: grows with the code's density, within what a phone screen holds. */
export function screenQrSize(text: string): number {
  const modules = qrModules(text);
  if (modules === null) return SCREEN_QR_MIN;
  return Math.min(SCREEN_QR_MAX, Math.max(SCREEN_QR_MIN, Math.ceil(modules * SCREEN_PX_PER_MODULE)));
}
