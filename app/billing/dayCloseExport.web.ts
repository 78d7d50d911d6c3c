import { dayCloseFileName } from './dayClose';
import { fetchDayCloseCsv } from './dayCloseCsv';

/** In the browser the CSV is downloaded as a file. */
export async function exportDayCloseCsv(day: string): Promise<void> {
  const csv = await fetchDayCloseCsv(day);
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = dayCloseFileName(day);
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked on the next turn: the click has started the download by then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
