// Runs in a worker thread of the QR pool: drawing a large picture takes the CPU for
// a tenth of a second or more, which the event loop must never wait for.
import QRCode from 'qrcode';
import type { QrTask } from './renderer.ts';

/** The PNG, or null when the data does not fit in a QR code (the only way drawing fails). */
export default async function render(task: QrTask): Promise<Uint8Array | null> {
  try {
    return await QRCode.toBuffer(task.data, { type: 'png', width: task.side, margin: 2, errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
}
