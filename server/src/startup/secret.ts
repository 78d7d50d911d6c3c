import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { keptSecret } from '../db/meta.ts';

const SECRET_FILE = 'jwt-secret';

const newSecret = () => randomBytes(48).toString('base64url');

function fileSecret(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when another process wrote it first; then read theirs.
    fs.writeFileSync(file, newSecret(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (!secret) throw new Error(`${file} is empty; remove it or set JWT_SECRET`);
  return secret;
}

/**
 * JWT_SECRET when set. Otherwise a random secret made once: on SQLite kept in
 * the data directory; on PostgreSQL kept in the database, so that every server
 * process in front of the same database accepts the same tokens.
 */
export async function resolveJwtSecret(opts: { jwtSecret?: string; dataDir: string }, db: Db): Promise<string> {
  if (opts.jwtSecret) return opts.jwtSecret;
  return db.dialect === 'postgres' ? keptSecret(db, newSecret()) : fileSecret(opts.dataDir);
}
