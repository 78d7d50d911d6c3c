import { fetchMenuCsv } from './menuCsvApi';

export const MENU_CSV_FILE = 'menu.csv';

/** In the browser the CSV is downloaded as a file; nothing is left to show. */
export async function exportMenuCsv(): Promise<string | null> {
  const csv = await fetchMenuCsv();
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = MENU_CSV_FILE;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked on the next turn: the click has started the download by then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return null;
}
