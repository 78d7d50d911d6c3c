import { apiBaseUrl } from './config';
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
