// `npm run backup`: a consistent copy of a SQLite database while its server takes
// orders and payments, which a server then starts on.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { backupDatabase, backupName, backupTarget } from '../src/startup/backup.ts';
import { httpCall, startServer } from './support/process.js';

/**
 * Three `dirname` calls climb from the file itself to `server/test`, then `server`, then the
 * repository root, where npm has to run to find the `backup` script. Moving this file to another
 * depth means changing the number of calls.
 */
const repoRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const OWNER = { email: 'owner@backup.local', password: 'backup-pass-1' };
const SECRET = 'backup-test-secret-0123456789abcdef';

/** `npm run backup` from the repository root, as an operator types it. */
function runBackup(databaseUrl: string, args: string[]): Promise<{ code: number | null; out: string }> {
  // Settles with the exit code whatever it is, so a backup that fails is a result the tests can
  // assert on. It rejects only on the child's `error` event, such as npm not being found. The code
  // is null when a signal ended the process.
  return new Promise((resolve, reject) => {
    // The bare `--` makes npm hand the remaining arguments to the script instead of reading them
    // itself, and `--silent` keeps npm's own banner out of the captured text.
    const child = spawn('npm', ['run', '--silent', 'backup', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams are joined into one string, so the patterns in the tests match a message
    // whichever stream it was written to.
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Times are taken in the test process around each request, on the same clock as the start and end
 * of the backup. An optional field that is still unset means the sale has not reached that step.
 */
interface Sale {
  billSentAt: number;
  billId?: string;
  billAckAt?: number;
  paySentAt?: number;
  payAckAt?: number;
}

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('backup (sqlite)', () => {
  it('copies a database under live writes; a server on the copy has every bill and order up to the backup', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltamo-backup-'));
    // The same settings serve the live server, the backup command and later the server on the
    // copy, so the owner can sign in to both servers with one password.
    const env = { DATABASE_URL: `sqlite:${join(dir, 'live.sqlite')}`, JWT_SECRET: SECRET, OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password };
    const live = await startServer(env);
    // Nothing here creates the `copies` folder, so the backup has to make it.
    const target = join(dir, 'copies', 'veltamo-copy.sqlite');
    const sales: Sale[] = [];
    let backup: { started: number; ended: number; code: number | null; out: string };
    try {
      const token = (await httpCall(live.url, 'POST', '/api/auth/login', { body: OWNER })).body.access_token;
      const menu = (await httpCall(live.url, 'GET', '/api/menu', { token })).body;
      const item = menu.find((m: any) => m.is_available);
      // Any answer but 200 or 201 throws. A write refused while the copy is being taken therefore
      // ends its writer and fails the test at `Promise.all`.
      const ok = async (method: string, path: string, body: unknown) => {
        const r = await httpCall(live.url, method, path, { token, body });
        assert.ok(r.status === 200 || r.status === 201, `${method} ${path}: ${r.status} ${r.text}`);
        return r.body;
      };

      // Orders, bills and payments keep coming while the copy is taken.
      let writing = true;
      // Four loops run side by side and each awaits its own order, bill and payment in turn, so up
      // to four writes can be under way at any moment of the backup.
      const writers = Array.from({ length: 4 }, async () => {
        while (writing) {
          const sale: Sale = { billSentAt: Date.now() };
          sales.push(sale);
          const order = await ok('POST', '/api/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item.id, quantity: 2 }] });
          // Replaces the provisional time set when the sale began, so the value marks the moment
          // just before the bill is requested. The test for bills missing from the copy rests on
          // this.
          sale.billSentAt = Date.now();
          const bill = await ok('POST', '/api/bills', { order_ids: [order.id] });
          sale.billId = bill.id;
          sale.billAckAt = Date.now();
          sale.paySentAt = Date.now();
          await ok('POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH' });
          sale.payAckAt = Date.now();
        }
      });
      // Lets sales complete before the backup begins. The shorter wait after it does the same for
      // the other side, and the minimum counts asserted below check that both waits were long
      // enough.
      await new Promise((r) => setTimeout(r, 1500));
      const started = Date.now();
      const result = await runBackup(env.DATABASE_URL, [target]);
      // The copied state belongs to some unknown moment between `started` and `ended`. Sales that
      // overlap this span may or may not be in the copy, so only those clearly outside it are
      // judged.
      backup = { started, ended: Date.now(), ...result };
      await new Promise((r) => setTimeout(r, 500));
      // The flag is read only at the top of each loop, so every writer still finishes its current
      // sale. Waiting for them before the server stops keeps a last request from failing on a
      // closed connection.
      writing = false;
      await Promise.all(writers);
    } finally {
      await live.stop();
    }

    assert.equal(backup.code, 0, backup.out);
    assert.match(backup.out, /Backed up .*live\.sqlite to .*veltamo-copy\.sqlite/);
    assert.equal(mode(target), 0o600, 'the copy is private too');
    assert.ok(!existsSync(`${target}-wal`) && !existsSync(`${target}.partial`), 'one self-contained file');

    // A payment acknowledged before the command was started must be in the copy. With `started` at
    // 1000, a sale acknowledged at 990 counts and one acknowledged at 1000 does not.
    const before = sales.filter((s) => s.payAckAt !== undefined && s.payAckAt < backup.started);
    const after = sales.filter((s) => s.billSentAt > backup.ended);
    const billedNotYetPaid = sales.filter((s) => s.billAckAt! < backup.started && s.paySentAt! > backup.ended);
    // Without these minimums the loops below could pass over empty lists and prove nothing.
    assert.ok(before.length >= 10 && after.length >= 4, `writes on both sides of the backup (${before.length}, ${after.length})`);

    const copy = await startServer({ ...env, DATABASE_URL: `sqlite:${target}` });
    try {
      const token = (await httpCall(copy.url, 'POST', '/api/auth/login', { body: OWNER })).body.access_token;
      const bills = new Map<string, any>(((await httpCall(copy.url, 'GET', '/api/bills', { token })).body as any[]).map((b) => [b.id, b]));
      for (const s of before) {
        const b = bills.get(s.billId!);
        assert.equal(b?.status, 'PAID', `paid before the backup: ${s.billId}`);
        assert.equal(b.orders_summary.length, 1, 'with its order');
      }
      for (const s of billedNotYetPaid) assert.equal(bills.get(s.billId!)?.status, 'UNPAID', 'paid only after the backup');
      // A bill requested after the command had exited cannot be in the copy. Finding one would
      // mean that the copy still shares data with the live database.
      for (const s of after) assert.ok(!bills.has(s.billId!), `billed after the backup: ${s.billId}`);
      // The copy takes new work.
      const menu = (await httpCall(copy.url, 'GET', '/api/menu', { token })).body;
      const r = await httpCall(copy.url, 'POST', '/api/orders', { token, body: { order_type: 'TAKEAWAY', items: [{ item_id: menu[0].id, quantity: 1 }] } });
      assert.equal(r.status, 201, r.text);
    } finally {
      await copy.stop();
    }

    // One committed state: every order a bill names is there, and nothing points nowhere.
    const db = new BetterSqlite3(target, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      // Counts bills that no order refers to. Such a bill would show that the copy caught the bill
      // without the update that links its order.
      const orphans = db.prepare(`select count(*) as n from bills b where not exists (select 1 from orders o where o.bill_id = b.id)`).get() as { n: number };
      assert.equal(orphans.n, 0);
    } finally {
      db.close();
    }
  });

  it('refuses a PostgreSQL database and points to pg_dump', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltamo-backup-'));
    const r = await runBackup('postgres://u:p@127.0.0.1:1/veltamo', [join(dir, 'x.sqlite')]);
    assert.equal(r.code, 1);
    // The message has to name both the dump and the restore tool, so a plain connection error
    // would not satisfy this.
    assert.match(r.out, /Backup failed: .*pg_dump -Fc.*pg_restore/);
    assert.ok(!existsSync(join(dir, 'x.sqlite')));
  });

  it('never overwrites a file, and names copies by date in ./backups or a given folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltamo-backup-'));
    const source = join(dir, 'db.sqlite');
    // Opening and closing gives the backup a source that exists, so the rejection below is about
    // the target.
    new BetterSqlite3(source).close();
    const existing = join(dir, 'kept.sqlite');
    writeFileSync(existing, 'an older copy');
    await assert.rejects(backupDatabase(`sqlite:${source}`, existing), /already exists/);
    assert.equal(readFileSync(existing, 'utf8'), 'an older copy');

    // Months count from zero in `Date`, so 2 is March, and single digits are padded: 9:07:03
    // becomes `090703`.
    const at = new Date(2026, 2, 5, 9, 7, 3);
    assert.equal(backupName(at), 'veltamo-20260305-090703.sqlite');
    // Three forms of target: none gives a dated name under `backups` in the working directory, an
    // existing folder gets the dated name inside it, and a file path is used as given.
    assert.equal(backupTarget(undefined, at), join(process.cwd(), 'backups', 'veltamo-20260305-090703.sqlite'));
    assert.equal(backupTarget(dir, at), join(dir, 'veltamo-20260305-090703.sqlite'));
    assert.equal(backupTarget(join(dir, 'mine.sqlite'), at), join(dir, 'mine.sqlite'));
  });
});
