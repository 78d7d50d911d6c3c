import { fetchMenuCsv } from './menuCsvApi';

/** On a phone the CSV text is shown to copy; the answer is that text. */
export async function exportMenuCsv(): Promise<string | null> {
  return fetchMenuCsv();
}
