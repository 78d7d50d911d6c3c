import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { jwtSecretProblem, type Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { forgetKeptSecret } from '../db/meta.ts';

const SECRET_FILE = 'jwt-secret';

const newSecret = () => randomBytes(48).toString('base64url');

/** Made, or tightened, so that only the server's own user may list or open what is in it. */
function privateDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dataDir);
  // A directory of another user, or a shared one (sticky, like /tmp), is not ours to change.
  const ours = typeof process.getuid !== 'function' || st.uid === process.getuid();
  if ((st.mode & 0o077) !== 0 && (st.mode & 0o1000) === 0 && ours) fs.chmodSync(dataDir, 0o700);
}

function fileSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when another process wrote it first; then read theirs.
    fs.writeFileSync(file, newSecret(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A file made by hand, or by an older version, may be readable by others.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (!secret) throw new Error(`${file} is empty; remove it or set JWT_SECRET`);
  return secret;
}

/**
 * JWT_SECRET when set (at least 32 bytes; required on PostgreSQL, where every
 * process must share it). Without one on SQLite, a random secret is made once and
 * kept in the data directory. A secret that an earlier version kept in the
 * database is removed: the database and its backups never hold it.
 */
export async function resolveJwtSecret(opts: Pick<Config, 'jwtSecret' | 'dataDir' | 'databaseUrl'>, db: Db): Promise<string> {
  const problem = jwtSecretProblem(opts.jwtSecret, opts.databaseUrl);
  if (problem) throw new Error(problem);
  await forgetKeptSecret(db);
  if (db.dialect === 'postgres') return opts.jwtSecret!;
  privateDataDir(opts.dataDir);
  return opts.jwtSecret ?? fileSecret(opts.dataDir);
}
