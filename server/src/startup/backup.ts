// `npm run backup [file or folder]`: a copy of the SQLite database taken while the
// server runs, through SQLite's online backup, so the copy is one committed state
// (what the WAL holds included) and the server never waits for it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { DEFAULT_DATABASE_URL } from '../config.ts';
import { dialectOf, sqlitePathOf, SQLITE_FILE_MODE } from '../db/connect.ts';

export const POSTGRES_BACKUP_ADVICE =
  'npm run backup copies a SQLite database; back up PostgreSQL with pg_dump -Fc (and restore with pg_restore), see "Backups" in the README';

// More pages than any database has: the copy is made in one step, under one read
// of the source, so a commit in the middle cannot make it start over.
const ALL_PAGES = 0x7fffffff;

const two = (n: number) => String(n).padStart(2, '0');

/** `veltamo-YYYYMMDD-HHMMSS.sqlite`, in the machine's local time. */
export function backupName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `veltamo-${day}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.sqlite`;
}

/** The file to write: `arg` itself, a dated name inside `arg` when it is a folder, else one in ./backups. */
export function backupTarget(arg: string | undefined, at: Date): string {
  if (!arg) return path.resolve('backups', backupName(at));
  const target = path.resolve(arg);
  return fs.existsSync(target) && fs.statSync(target).isDirectory() ? path.join(target, backupName(at)) : target;
}

export interface BackupResult {
  source: string;
  file: string;
  bytes: number;
}

/** Copies the database of `databaseUrl` into `target` (a new file, mode 0600). */
export async function backupDatabase(databaseUrl: string, target: string): Promise<BackupResult> {
  if (dialectOf(databaseUrl) === 'postgres') throw new Error(POSTGRES_BACKUP_ADVICE);
  const source = sqlitePathOf(databaseUrl);
  if (source === ':memory:') throw new Error('An in-memory database has nothing to back up');
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; name a new file`);

  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // Made before SQLite writes into it, so the copy is never readable by others.
  fs.closeSync(fs.openSync(partial, 'wx', SQLITE_FILE_MODE));
  try {
    const from = new BetterSqlite3(source, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      await from.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      from.close();
    }
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      // One self-contained file: no -wal beside it to lose when it is moved. The
      // server puts a restored copy back into WAL mode when it opens it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    const fd = fs.openSync(partial, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, target);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return { source, file: target, bytes: fs.statSync(target).size };
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL;
  const result = await backupDatabase(url, backupTarget(process.argv[2], new Date()));
  console.log(`Backed up ${result.source} to ${result.file} (${Math.ceil(result.bytes / 1024)} KB)`);
  console.log('To restore: stop the server, then copy this file over the database file.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
