import { apiBaseUrl } from './config';
import { monotonicMs } from './clock';
import { secureStore } from './secureStore';
import { tokenStorage } from './tokenStorage';
import type { LoginResponse } from './types';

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
  /** Sees the answer before its body is read (its status and headers). */
  onResponse?: (response: Response) => void;
  /** Sent as `Idempotency-Key`; a call that carries one is retried when its answer is lost. */
  idempotencyKey?: string;
};

// ---- repeatable writes

/** Retries of a call with a key whose answer was lost, after the first try. */
export const IDEMPOTENT_RETRIES = 3;
/** Wait before the n-th retry (from 0): doubles each time. */
export const retryDelayMs = (n: number): number => 400 * 2 ** n;
/** The back-end's answer while the first request with the key still runs. */
const KEY_IN_PROGRESS = 'A request with this Idempotency-Key is still in progress';

/**
 * A fresh key for one user action: every call the action makes, and every retry
 * of it, sends the same key, so the back-end does the action once.
 */
export function newIdempotencyKey(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string; getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (webCrypto?.getRandomValues) webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lost answers (no answer, or the first try still running) are worth asking again, with the same key. */
const isLostAnswer = (err: unknown): boolean =>
  err instanceof ApiError && (err.status === 0 || (err.status === 409 && err.detail === KEY_IN_PROGRESS));

/** Truthy `detail`: text unchanged, anything else as compact JSON. */
export function errorDetail(status: number, payload: unknown): string {
  if (payload !== null && typeof payload === 'object' && 'detail' in payload) {
    const detail = (payload as { detail: unknown }).detail;
    if (detail) return typeof detail === 'string' ? detail : JSON.stringify(detail);
  }
  return `HTTP ${status}`;
}

/** What staff read when the back-end cannot be reached; the cause itself goes to the log. */
export const NETWORK_FAILURE_TEXT = "Can't reach the server. Check the Wi-Fi.";


// ---- reads right after this device's own writes

/**
 * For this long after one of its own writes succeeded, the device's reads ask for an
 * answer read after they arrive (`Cache-Control: no-cache`): a server may answer a
 * list with one it read shortly before (up to LIST_REUSE_MAX_MS), perhaps another
 * server than the one that took the write, and a waiter must see what they just did.
 */
export const FRESH_AFTER_WRITE_MS = 3000;

/** Whether a call of `method` asks for a fresh answer at `at`, the last own write having succeeded at `wroteAt`. */
export function asksFresh(method: HttpMethod, wroteAt: number | null, at: number): boolean {
  return method === 'GET' && wroteAt !== null && at - wroteAt < FRESH_AFTER_WRITE_MS;
}

/** Whether an answer to a call of `method` tells of a write of this device that went through. */
export const isOwnWrite = (method: HttpMethod, status: number): boolean => method !== 'GET' && status >= 200 && status <= 299;

/** When this device's last write succeeded, on a monotonic clock where there is one. */
export const ownWrites = {
  at: null as number | null,
  /** Reads stop asking for fresh answers until the next write. */
  forget(): void {
    ownWrites.at = null;
  },
};


export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  return options.idempotencyKey ? retryingLostAnswers<T>(path, options, 0) : requestOnce<T>(path, options);
}

async function retryingLostAnswers<T>(path: string, options: RequestOptions, retry: number): Promise<T> {
  try {
    return await requestOnce<T>(path, options);
  } catch (err) {
    if (retry >= IDEMPOTENT_RETRIES || !isLostAnswer(err)) throw err;
    await pause(retryDelayMs(retry));
    return retryingLostAnswers<T>(path, options, retry + 1);
  }
}

async function requestOnce<T>(path: string, options: RequestOptions): Promise<T> {
  const { method = 'GET', body, auth = true, headers: extra, onResponse, idempotencyKey } = options;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
  if (asksFresh(method, ownWrites.at, monotonicMs())) headers['Cache-Control'] = 'no-cache';
  if (auth) {
    // Read on every call so a sign-in or sign-out applies to the very next one.
    const token = await tokenStorage.getAccess();
    if (token) headers.Authorization = `Bearer ${token}`;
  }

  let response: Response;
  try {
    response = await fetch(`${apiBaseUrl}/api${path}`, body === undefined ? { method, headers } : { method, headers, body });
  } catch (failure) {
    const error = new ApiError(0, NETWORK_FAILURE_TEXT);
    console.error('[api] network error', path, failure);
    throw error;
  }
  // From when the answer came: the write has committed by then.
  if (isOwnWrite(method, response.status)) ownWrites.at = monotonicMs();
  onResponse?.(response);
  // Only a call that sent If-None-Match gets one: "what you hold is current".
  if (response.status === 304) return undefined as T;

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

/** For writes: `false` to send no token, or the options of the call. */
export type WriteOptions = boolean | { auth?: boolean; idempotencyKey?: string };

const writeOptions = (o: WriteOptions) => (typeof o === 'boolean' ? { auth: o } : o);

export const api = {
  get<T = unknown>(path: string, auth = true): Promise<T> {
    return request<T>(path, { method: 'GET', auth });
  },
  post<T = unknown>(path: string, body?: unknown, options: WriteOptions = true): Promise<T> {
    return request<T>(path, { method: 'POST', body: encode(body), ...writeOptions(options) });
  },
  patch<T = unknown>(path: string, body?: unknown, options: WriteOptions = true): Promise<T> {
    return request<T>(path, { method: 'PATCH', body: encode(body), ...writeOptions(options) });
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

// ---- polls that may answer "unchanged"

/** The tag of the last answer to a poll, and the session it was fetched in. */
export type PollTag = { etag: string; token: string | null };

export type Polled<T> = { changed: false } | { changed: true; value: T; tag: PollTag | undefined };

/**
 * GET of a polled list that sends the tag of the answer held, so an unchanged list
 * costs a 304 with no body. React Native's fetch keeps no HTTP cache, hence by hand.
 * A tag from another session is not sent: that caller loads in full.
 */
export async function getPolled<T>(path: string, last: PollTag | undefined): Promise<Polled<T>> {
  const token = await tokenStorage.getAccess();
  const headers: Record<string, string> = last && last.token === token ? { 'If-None-Match': last.etag } : {};
  let status = 0;
  let etag: string | null = null;
  const value = await request<T>(path, {
    method: 'GET',
    headers,
    onResponse: (response) => {
      status = response.status;
      etag = response.headers.get('ETag');
    },
  });
  if (status === 304) return { changed: false };
  return { changed: true, value, tag: etag ? { etag, token } : undefined };
}

// ---- a new access token for a long-lived caller

let renewing: Promise<boolean> | null = null;

/**
 * Trades the stored refresh token for a new pair and keeps it. Callers at the same
 * moment share one trade: the back-end ends the refresh token a trade uses, so a
 * second trade with it would be refused. False when there is none or it is refused.
 */
export function refreshAccessToken(): Promise<boolean> {
  renewing ??= (async () => {
    try {
      const refreshToken = await tokenStorage.getRefresh();
      if (!refreshToken) return false;
      const answer = await api.post<LoginResponse>('/auth/refresh', { refresh_token: refreshToken }, false);
      await tokenStorage.save(answer.access_token, answer.refresh_token);
      return true;
    } catch {
      return false;
    } finally {
      renewing = null;
    }
  })();
  return renewing;
}
