import { localDateTime } from '../format';
import { connectionProblem } from './liveness';

/**
 * The last good answers of the lists a waiter needs to take an order (the floor, each
 * table's orders and bills, the menu), kept on the device so a reload without a
 * connection still opens them. Pure rules over a plain list; storage lives in
 * `keptAnswers.ts`.
 */

export interface KeptAnswer {
  user_id: string;
  /** The API path the answer came from ("/tables", "/tables/7/orders"). */
  path: string;
  /** When the device last had this answer from the server (ms). */
  saved_at: number;
  value: unknown;
}

/** Older than this, what the device saw is no help in serving a table. */
export const KEPT_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** Tables kept per user: the ones opened last. */
export const KEPT_MAX_TABLES = 50;

const TABLE_PATH = /^\/tables\/([^/?]+)\/(orders|bills)$/;
const SHARED_PATHS = new Set(['/tables', '/menu', '/categories']);

/** Only these answers are kept: the floor, the menu, and a table's orders and bills. */
export function isKeptPath(path: string): boolean {
  return SHARED_PATHS.has(path) || TABLE_PATH.test(path);
}

/** The table a path belongs to, null for the floor and the menu. */
export function tableOfPath(path: string): string | null {
  return TABLE_PATH.exec(path)?.[1] ?? null;
}

const tooOld = (a: KeptAnswer, now: number) => now - a.saved_at > KEPT_MAX_AGE_MS;

/**
 * Drops what is too old and, per user, the tables beyond the last `KEPT_MAX_TABLES`
 * opened (a table counts by its newest answer).
 */
export function pruneKept(kept: readonly KeptAnswer[], now: number): KeptAnswer[] {
  const fresh = kept.filter((a) => !tooOld(a, now));
  const newestOfTable = new Map<string, number>();
  for (const a of fresh) {
    const table = tableOfPath(a.path);
    if (table === null) continue;
    const key = a.user_id + '\n' + table;
    newestOfTable.set(key, Math.max(newestOfTable.get(key) ?? -Infinity, a.saved_at));
  }
  const keptTables = new Set<string>();
  const byUser = new Map<string, { key: string; at: number }[]>();
  for (const [key, at] of newestOfTable) {
    const user = key.slice(0, key.indexOf('\n'));
    byUser.set(user, [...(byUser.get(user) ?? []), { key, at }]);
  }
  for (const tables of byUser.values()) {
    tables
      .sort((a, b) => b.at - a.at)
      .slice(0, KEPT_MAX_TABLES)
      .forEach((t) => keptTables.add(t.key));
  }
  return fresh.filter((a) => {
    const table = tableOfPath(a.path);
    return table === null || keptTables.has(a.user_id + '\n' + table);
  });
}

/** The list with this answer in place of the user's earlier one for the path. Paths not kept leave it as it is. */
export function withAnswer(kept: readonly KeptAnswer[], answer: KeptAnswer, now: number): KeptAnswer[] {
  if (!isKeptPath(answer.path)) return pruneKept(kept, now);
  const others = kept.filter((a) => !(a.user_id === answer.user_id && a.path === answer.path));
  return pruneKept([...others, answer], now);
}

/** An unchanged answer moves the kept time on at most this often, so a quiet poll seldom writes. */
export const KEPT_TOUCH_MS = 60_000;

/** The same answer seen again ("unchanged"): the device saw it now. The very list when nothing moves. */
export function touchAnswer(kept: readonly KeptAnswer[], userId: string, path: string, now: number): readonly KeptAnswer[] {
  const moves = (a: KeptAnswer) => a.user_id === userId && a.path === path && now - a.saved_at >= KEPT_TOUCH_MS;
  if (!kept.some(moves)) return kept;
  return kept.map((a) => (moves(a) ? { ...a, saved_at: now } : a));
}

/** The user's kept answer for the path; never another user's, never one too old. */
export function answerFor(
  kept: readonly KeptAnswer[],
  userId: string | null | undefined,
  path: string,
  now: number,
): KeptAnswer | undefined {
  if (!userId) return undefined;
  return kept.find((a) => a.user_id === userId && a.path === path && !tooOld(a, now));
}

/** Signing out takes the user's kept answers off the device. */
export function withoutUser(kept: readonly KeptAnswer[], userId: string): KeptAnswer[] {
  return kept.filter((a) => a.user_id !== userId);
}

/**
 * A failed load shows the kept answer only when the server could not be reached (the
 * failures the connection banner tells of) and nothing live is on screen yet. A refusal
 * (401, 403, 404) is an answer: what was kept is not shown over it.
 */
export function mayShowKept(failure: unknown, liveShown: boolean): boolean {
  return !liveShown && connectionProblem(failure) !== null;
}

/** The line under the banner while a screen shows kept answers. */
export function keptText(savedAt: number): string {
  return `Showing what this device saw at ${localDateTime(savedAt)}.`;
}

const isAnswer = (v: unknown): v is KeptAnswer => {
  const a = v as Partial<KeptAnswer> | null;
  return (
    !!a &&
    typeof a.user_id === 'string' &&
    a.user_id !== '' &&
    typeof a.path === 'string' &&
    typeof a.saved_at === 'number' &&
    Number.isFinite(a.saved_at) &&
    'value' in a
  );
};

/** The stored list, read back; unreadable text is no list. */
export function parseKept(text: string | null): KeptAnswer[] {
  if (!text) return [];
  try {
    const raw: unknown = JSON.parse(text);
    return Array.isArray(raw) ? raw.filter(isAnswer) : [];
  } catch {
    return [];
  }
}
