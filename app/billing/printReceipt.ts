import * as Print from 'expo-print';

/** Prints an HTML document through the phone's print service; resolves when the service is done. */
export async function printReceipt(html: string): Promise<void> {
  await Print.printAsync({ html });
}
