import { apiBaseUrl } from './config';
import { secureStore } from './secureStore';
import { tokenStorage } from './tokenStorage';

export class ApiError extends Error {
  readonly status: number;
  readonly detail: string;

  constructor(status: number, detail: string) {
    super(detail);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export type RequestOptions = {
  method?: HttpMethod;
  /** Already serialised JSON; absent means no body. */
  body?: string;
  auth?: boolean;
  headers?: Record<string, string>;
};

/** Truthy `detail`: text unchanged, anything else as compact JSON. */
export function errorDetail(status: number, payload: unknown): string {
  if (payload !== null && typeof payload === 'object' && 'detail' in payload) {
    const detail = (payload as { detail: unknown }).detail;
    if (detail) return typeof detail === 'string' ? detail : JSON.stringify(detail);
  }
  return `HTTP ${status}`;
}

function networkDetail(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : failure ? String(failure) : '';
  return `Network error: ${message || 'unable to reach server'}`;
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const { method = 'GET', body, auth = true, headers: extra } = options;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (auth) {
    // Read on every call so a sign-in or sign-out applies to the very next one.
    const token = await tokenStorage.getAccess();
    if (token) headers.Authorization = `Bearer ${token}`;
  }

  let response: Response;
  try {
    response = await fetch(`${apiBaseUrl}/api${path}`, body === undefined ? { method, headers } : { method, headers, body });
  } catch (failure) {
    const error = new ApiError(0, networkDetail(failure));
    console.error('[api] network error', path, failure);
    throw error;
  }

  if (response.status >= 200 && response.status <= 299) {
    if (response.status === 204) return undefined as T;
    return (await response.json()) as T;
  }

  let payload: unknown = undefined;
  try {
    payload = await response.json();
  } catch {
    // Not JSON (an HTML error page, say): keep "HTTP <status>".
  }
  const error = new ApiError(response.status, errorDetail(response.status, payload));
  console.error('[api] HTTP error', response.status, path, error.detail);
  throw error;
}

function encode(body: unknown): string | undefined {
  return body === undefined || body === null ? undefined : JSON.stringify(body);
}

export const api = {
  get<T = unknown>(path: string, auth = true): Promise<T> {
    return request<T>(path, { method: 'GET', auth });
  },
  post<T = unknown>(path: string, body?: unknown, auth = true): Promise<T> {
    return request<T>(path, { method: 'POST', body: encode(body), auth });
  },
  patch<T = unknown>(path: string, body?: unknown, auth = true): Promise<T> {
    return request<T>(path, { method: 'PATCH', body: encode(body), auth });
  },
  put<T = unknown>(path: string, body?: unknown, auth = true): Promise<T> {
    return request<T>(path, { method: 'PUT', body: encode(body), auth });
  },
  delete<T = unknown>(path: string, auth = true): Promise<T> {
    return request<T>(path, { method: 'DELETE', auth });
  },
};

// ---- this device and this session at the back-end

const DEVICE_ID_KEY = 'erp_device_id';

function randomDeviceId(): string {
  const bytes = new Uint8Array(24);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (webCrypto?.getRandomValues) webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return Array.from(bytes, (b) => alphabet[b & 63]).join('');
}

/**
 * A random id this device keeps and sends when signing in: after one sign-in
 * from it, the back-end lets its correct password through while the account is
 * held up for guessers elsewhere. Undefined when the store cannot keep it.
 */
export async function deviceId(): Promise<string | undefined> {
  try {
    const kept = await secureStore.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const made = randomDeviceId();
    await secureStore.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    return undefined;
  }
}

/** How long a sign-out waits for the back-end before signing out on this device only. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Ends this session at the back-end (its refresh and access tokens stop
 * working). Never fails: a back-end that cannot be reached, or has ended the
 * session already, leaves the signing out to this device.
 */
export async function endServerSession(): Promise<void> {
  try {
    const [access, refresh] = await Promise.all([tokenStorage.getAccess(), tokenStorage.getRefresh()]);
    if (!access) return;
    const body = refresh ? { refresh_token: refresh } : {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    await Promise.race([api.post('/auth/logout', body).catch(() => undefined), waited]);
    clearTimeout(timer);
  } catch {
    // The store could not be read: nothing to tell the back-end.
  }
}
