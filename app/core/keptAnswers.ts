import { api } from './api';
import { answerFor, mayShowKept, parseKept, touchAnswer, withAnswer, withoutUser, type KeptAnswer } from './keptData';
import { keptStore } from './keptStore';

/*
 * One copy of the kept answers for the whole app, read from the device once and
 * written through on every change (several changes before a write are one write).
 */

let kept: KeptAnswer[] = [];
let loading: Promise<void> | null = null;
let writes: Promise<void> = Promise.resolve();
let writeQueued = false;

function ensureLoaded(): Promise<void> {
  loading ??= keptStore
    .read()
    .then((text) => {
      // Answers had before the read finished are newer than the stored ones.
      const now = Date.now();
      kept = kept.reduce((list, a) => withAnswer(list, a, now), parseKept(text));
    })
    .catch((err: unknown) => console.error('[kept] could not read kept answers', err));
  return loading;
}

function save() {
  if (writeQueued) return;
  writeQueued = true;
  writes = writes
    .then(ensureLoaded)
    .then(() => {
      writeQueued = false;
      return keptStore.write(JSON.stringify(kept));
    })
    .catch((err: unknown) => {
      writeQueued = false;
      console.error('[kept] could not keep answers', err);
    });
}

/** A good answer from the server, kept for the user in place of the earlier one. */
export function keepAnswer(userId: string, path: string, value: unknown): void {
  kept = withAnswer(kept, { user_id: userId, path, saved_at: Date.now(), value }, Date.now());
  save();
}

/** The server answered "unchanged": what is kept is what it has now. */
export function answerSeenAgain(userId: string, path: string): void {
  const touched = touchAnswer(kept, userId, path, Date.now());
  if (touched === kept) return;
  kept = [...touched];
  save();
}

export type Kept<T> = { value: T; savedAt: number };

/** The user's kept answer for the path, if there is one young enough. */
export async function readKept<T>(userId: string | null | undefined, path: string): Promise<Kept<T> | undefined> {
  await ensureLoaded();
  const found = answerFor(kept, userId, path, Date.now());
  return found ? { value: found.value as T, savedAt: found.saved_at } : undefined;
}

/** Takes the user's kept answers off the device (signing out). */
export async function dropKeptAnswers(userId: string): Promise<void> {
  await ensureLoaded();
  kept = withoutUser(kept, userId);
  save();
  await writes;
}

/**
 * GET that keeps its answer for the user and, when the server cannot be reached,
 * answers with the kept one instead (the failure stands when none is kept).
 */
export async function getKeeping<T>(path: string, userId: string | null | undefined): Promise<T> {
  try {
    const value = await api.get<T>(path);
    if (userId) keepAnswer(userId, path, value);
    return value;
  } catch (failure) {
    const found = mayShowKept(failure, false) ? await readKept<T>(userId, path) : undefined;
    if (!found) throw failure;
    return found.value;
  }
}

/** Waits for every change so far to reach the store. */
export const keptAnswersWritten = (): Promise<void> => writes;

/** A fresh copy, as after a start of the app (the store itself is left as it is). */
export function resetKeptAnswersForTests() {
  kept = [];
  loading = null;
  writes = Promise.resolve();
  writeQueued = false;
}
