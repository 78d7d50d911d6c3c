import { ApiError, NETWORK_FAILURE_TEXT, errorDetail } from '../core/api';
import { apiBaseUrl } from '../core/config';
import { tokenStorage } from '../core/tokenStorage';
import type { MenuImportPreview } from '../core/types';

// The CSV calls go past the API client: the export answers text, and a refused
// import carries its preview beside the detail, which the client would drop.

async function send(path: string, init: RequestInit = {}): Promise<Response> {
  const token = await tokenStorage.getAccess();
  const headers = { ...(init.headers as Record<string, string>), ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  try {
    return await fetch(`${apiBaseUrl}/api${path}`, { ...init, headers });
  } catch {
    throw new ApiError(0, NETWORK_FAILURE_TEXT);
  }
}

async function payloadOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

const isPreview = (v: unknown): v is MenuImportPreview =>
  typeof v === 'object' && v !== null && Array.isArray((v as MenuImportPreview).rows);

export async function fetchMenuCsv(): Promise<string> {
  const response = await send('/menu/export.csv');
  if (response.ok) return response.text();
  throw new ApiError(response.status, errorDetail(response.status, await payloadOf(response)));
}

/** The preview of `csv` (with every row checked, good or bad); `write` imports it when all are good. */
export async function importMenuCsv(csv: string, write: boolean): Promise<MenuImportPreview> {
  const response = await send('/menu/import', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ csv, dry_run: !write }),
  });
  const payload = await payloadOf(response);
  if (response.ok && isPreview(payload)) return payload;
  if (response.status === 422 && isPreview(payload)) return payload;
  throw new ApiError(response.status, errorDetail(response.status, payload));
}
