import { randomUUID } from 'node:crypto';
import type { LoginResponse, User } from '../../app/core/types';
import { OWNER, WAITER, type Account } from './accounts';
import { baseURL } from './env';

// Role words are upper-case words; a bearer token never is one. The back-end decides
// whether a word is a known role.
const ROLE_WORD = /^[A-Z][A-Z_]*$/;

/** A refused API call: the status and the back-end's `detail`. */
export class ApiFailure extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    readonly detail: string,
    readonly body: unknown,
  ) {
    super(`${method} /api${path} answered ${status}: ${detail}`);
  }
}

export interface RawAnswer {
  status: number;
  body: unknown;
}

/** Direct calls to the back-end, paths as the app writes them ("/tables", not "/api/tables"). */
export interface ApiClient {
  /** The bearer token sent with every call. */
  readonly token: string;
  /** The signed-in user, when the client was made from an account or a role. */
  readonly user?: User;
  /** The account's sign-in, when the client was made from an account or a role. */
  readonly account?: Account;
  get<T = any>(path: string): Promise<T>;
  post<T = any>(path: string, body?: unknown): Promise<T>;
  patch<T = any>(path: string, body?: unknown): Promise<T>;
  put<T = any>(path: string, body?: unknown): Promise<T>;
  delete<T = any>(path: string): Promise<T>;
  /** Any call, refused or not: for tests of the back-end's answers themselves. */
  raw(method: string, path: string, body?: unknown): Promise<RawAnswer>;
}

async function send(method: string, path: string, body: unknown, token?: string): Promise<RawAnswer> {
  if (!path.startsWith('/')) throw new Error(`API path must start with "/": ${path}`);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${baseURL()}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    /* not JSON: keep the text */
  }
  return { status: res.status, body: parsed };
}

async function expectOk(method: string, path: string, body: unknown, token?: string): Promise<any> {
  const answer = await send(method, path, body, token);
  if (answer.status >= 200 && answer.status < 300) return answer.body;
  const detail =
    answer.body && typeof answer.body === 'object' && 'detail' in answer.body
      ? typeof (answer.body as any).detail === 'string'
        ? (answer.body as any).detail
        : JSON.stringify((answer.body as any).detail)
      : String(answer.body ?? '');
  throw new ApiFailure(method, path, answer.status, detail, answer.body);
}

function client(token: string, user?: User, account?: Account): ApiClient {
  return {
    token,
    user,
    account,
    get: (path) => expectOk('GET', path, undefined, token),
    post: (path, body) => expectOk('POST', path, body, token),
    patch: (path, body) => expectOk('PATCH', path, body, token),
    put: (path, body) => expectOk('PUT', path, body, token),
    delete: (path) => expectOk('DELETE', path, undefined, token),
    raw: (method, path, body) => send(method, path, body, token),
  };
}

/** POST /auth/login; throws ApiFailure when refused. */
export function login(email: string, password: string): Promise<LoginResponse> {
  return expectOk('POST', '/auth/login', { email, password });
}

/** Calls without a token (login, health, the QR image). */
export const anonymous = {
  get: <T = any>(path: string): Promise<T> => expectOk('GET', path, undefined),
  post: <T = any>(path: string, body?: unknown): Promise<T> => expectOk('POST', path, body),
  raw: (method: string, path: string, body?: unknown) => send(method, path, body),
};

let counter = 0;
/** An e-mail no other test (nor another worker) uses. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix.toLowerCase()}-${process.pid}-${counter}-${randomUUID().slice(0, 8)}@veltamo.test`;
}

export interface NewAccount {
  role: string;
  email?: string;
  password?: string;
  full_name?: string | null;
}

/** Registers a new active account through the API (as the owner unless `by` is given). */
export async function createUser(wanted: NewAccount, by?: ApiClient): Promise<Account & { user: User | undefined }> {
  const creator = by ?? (await apiAs('OWNER'));
  const account: Account = {
    email: wanted.email ?? uniqueEmail(wanted.role),
    password: wanted.password ?? `pass-${randomUUID().slice(0, 12)}`,
    role: wanted.role,
  };
  await creator.post('/auth/register', {
    email: account.email,
    password: account.password,
    full_name: wanted.full_name === undefined ? `Test ${wanted.role}` : wanted.full_name,
    role: account.role,
  });
  let user: User | undefined;
  try {
    const users: User[] = await creator.get('/users');
    user = users.find((u) => u.email.toLowerCase() === account.email.toLowerCase());
  } catch {
    /* the creator may not list users; the account exists all the same */
  }
  return { ...account, user };
}

// One sign-in per account and worker: tests share the two known accounts, and other
// roles get one account each per worker.
const sessions = new Map<string, Promise<ApiClient>>();

function sessionFor(account: Account): Promise<ApiClient> {
  const key = account.email.toLowerCase();
  let s = sessions.get(key);
  if (!s) {
    s = login(account.email, account.password).then((r) => client(r.access_token, r.user, account));
    s.catch(() => sessions.delete(key));
    sessions.set(key, s);
  }
  return s;
}

const roleAccounts = new Map<string, Promise<Account>>();

/**
 * An API client for a role word (OWNER and WAITER are the run's known accounts; any
 * other role gets an account made for this worker), an Account, or a bearer token.
 */
export async function apiAs(who: string | Account): Promise<ApiClient> {
  if (typeof who !== 'string') return sessionFor(who);
  if (who === 'OWNER') return sessionFor(OWNER);
  if (who === 'WAITER') return sessionFor(WAITER);
  if (ROLE_WORD.test(who)) {
    let acc = roleAccounts.get(who);
    if (!acc) {
      acc = createUser({ role: who });
      acc.catch(() => roleAccounts.delete(who));
      roleAccounts.set(who, acc);
    }
    return sessionFor(await acc);
  }
  return client(who);
}
