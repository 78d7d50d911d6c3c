import { ApiError, NETWORK_FAILURE_TEXT, errorDetail } from '../core/api';
import { apiBaseUrl } from '../core/config';
import { tokenStorage } from '../core/tokenStorage';
import { dayCloseCsvPath } from './dayClose';

/** The CSV answer as text: the API client reads JSON only. Refusals fail as the client's do. */
export async function fetchDayCloseCsv(day: string): Promise<string> {
  const token = await tokenStorage.getAccess();
  let response: Response;
  try {
    response = await fetch(`${apiBaseUrl}/api${dayCloseCsvPath(day)}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  } catch {
    throw new ApiError(0, NETWORK_FAILURE_TEXT);
  }
  if (response.ok) return response.text();
  let payload: unknown = undefined;
  try {
    payload = await response.json();
  } catch {
    // Not JSON: keep "HTTP <status>".
  }
  throw new ApiError(response.status, errorDetail(response.status, payload));
}
