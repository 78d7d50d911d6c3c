import { printHtml } from '../core/print';
import { csvAsHtml } from './dayClose';
import { fetchDayCloseCsv } from './dayCloseCsv';

/** On a phone the CSV goes to the print service (which also saves it as a PDF or shares it). */
export async function exportDayCloseCsv(day: string): Promise<void> {
  const csv = await fetchDayCloseCsv(day);
  await printHtml(csvAsHtml(day, csv));
}
