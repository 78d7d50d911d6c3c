/**
 * @jest-environment node
 */
// The receipt's QR picture, drawn as the QR service draws it at the size the receipt
// asks for, read back by an independent decoder for the densest texts the settings allow.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { QR_ECL, QR_MARGIN, RECEIPT_QR_MAX, qrModules, receiptQrSide, screenQrSize, SCREEN_QR_MAX, SCREEN_QR_MIN } from '../../billing/qrSize';

/** The UPI text the back-end writes (every value percent-encoded). */
function upiText(upiId: string, payee: string, amount = '123456.78', billNo = 987654): string {
  const e = encodeURIComponent;
  return `upi://pay?pa=${e(upiId)}&pn=${e(payee)}&am=${e(amount)}&cu=INR&tn=${e(`Bill ${billNo}`)}`;
}

/** As the QR service renders a picture. */
async function servicePicture(text: string, side: number) {
  return PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', width: side, margin: QR_MARGIN, errorCorrectionLevel: QR_ECL }));
}

async function decodes(text: string, side: number): Promise<boolean> {
  const png = await servicePicture(text, side);
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return found?.data === text;
}

const hindi = (n: number) => 'नमस्ते'.repeat(Math.ceil(n / 6)).slice(0, n);
const longId = 'a'.repeat(90) + '@okhdfcbank'; // 100 characters, the most the settings take
const cases: [string, string][] = [
  ['a plain name', upiText('veltamo@okaxis', 'Veltamo Restaurant')],
  ['a Hindi name of 37 letters', upiText('veltamo@okaxis', hindi(37))],
  ['a Hindi name of 60 letters and a long UPI ID', upiText(longId, hindi(60))],
  ['a Hindi name of 100 letters', upiText('veltamo@okaxis', hindi(100))],
  ['a Hindi name of 100 letters and the longest UPI ID', upiText(longId, hindi(100))],
  // Without a UPI name the restaurant's (120 letters) pays; outside the basic plane each is 12 characters.
  ['a restaurant name of 120 emoji and the longest UPI ID', upiText(longId, '🍛'.repeat(120))],
];

// Drawing and decoding a picture of up to 1000 px takes a while on a busy machine.
jest.setTimeout(30_000);

describe('receipt QR picture', () => {
  test.each(cases)('%s reads back at the size the receipt asks for', async (_name, text) => {
    const side = receiptQrSide(text);
    const modules = qrModules(text)!;
    expect(side).toBeGreaterThanOrEqual(200);
    expect(side).toBeLessThanOrEqual(RECEIPT_QR_MAX);
    // A whole number of pixels per module, quiet zone included, and at least four.
    expect(side % (modules + 2 * QR_MARGIN)).toBe(0);
    expect(side / (modules + 2 * QR_MARGIN)).toBeGreaterThanOrEqual(4);
    expect((await servicePicture(text, side)).width).toBe(side);
    expect(await decodes(text, side)).toBe(true);
  });

  test('the old fixed 200 × 200 picture of a 100-letter Hindi name does not read back', async () => {
    expect(await decodes(upiText('veltamo@okaxis', hindi(100)), 200)).toBe(false);
  });

  test('the on-screen code grows with the text within what the screen holds', () => {
    const sizes = cases.map(([, text]) => screenQrSize(text));
    expect(sizes[0]).toBe(SCREEN_QR_MIN);
    for (const s of sizes) expect(s).toBeLessThanOrEqual(SCREEN_QR_MAX);
    expect(sizes[sizes.length - 1]).toBe(SCREEN_QR_MAX);
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
  });

  test('a text too long for any code keeps the smallest sizes', () => {
    const huge = 'x'.repeat(5000);
    expect(qrModules(huge)).toBeNull();
    expect(receiptQrSide(huge)).toBe(200);
    expect(screenQrSize(huge)).toBe(SCREEN_QR_MIN);
  });
});
