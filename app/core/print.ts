import * as Print from 'expo-print';

/** What the browser's print layer (print.web.ts) needs to know; the phone's print service lays out alone. */
export type PrintOptions = { imageWaitMs?: number; pageMarginsMm?: number; pageWidthMm?: number };

/** Prints an HTML document through the phone's print service; resolves when the service is done. */
export async function printHtml(html: string, _options: PrintOptions = {}): Promise<void> {
  await Print.printAsync({ html });
}
