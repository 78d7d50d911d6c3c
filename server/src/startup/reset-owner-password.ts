// npm run reset-owner-password -- owner@example.com
// Sets a new password for an OWNER account, on the machine the server runs on,
// with the server's settings (DATABASE_URL, DATA_DIR). The password comes from
// NEW_OWNER_PASSWORD, or from standard input (typed twice, unseen, on a terminal).
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { migrate } from '../db/setup.ts';
import { resetOwnerPassword } from './owner-password.ts';

/**
 * Reads one line from the terminal in raw mode, where typed keys are not echoed and Enter, Ctrl-C
 * and erasing must be handled here. It needs a TTY, since setRawMode exists only there;
 * newPassword checks that first.
 */
async function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    // Restores the terminal before the promise settles. Without it the shell would be left in raw
    // mode, and the first prompt's listener would still receive the keys typed at the second.
    const finish = () => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
    };
    function onData(chunk: string) {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(text);
          return;
        }
        // Raw mode delivers Ctrl-C as this character instead of raising SIGINT, so it is turned
        // into a rejection here.
        if (ch === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        // Spreading splits the text by code point, so erasing takes away a whole surrogate pair;
        // an empty text stays empty.
        text = ch === '\u007f' || ch === '\b' ? [...text].slice(0, -1).join('') : text + ch;
      }
    }
    input.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  // Just the first line counts: 'abc' followed by a line end gives 'abc', and no input at all
  // gives an empty string.
  return text.split(/\r?\n/)[0] ?? '';
}

async function newPassword(): Promise<string> {
  const given = process.env.NEW_OWNER_PASSWORD;
  // An empty variable counts as not given and falls through to standard input.
  if (given) return given;
  if (!process.stdin.isTTY) return readPiped();
  const first = await readHidden('New password: ');
  const again = await readHidden('Again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

async function main(): Promise<void> {
  const email = process.argv[2]?.trim();
  if (!email) throw new Error('give the OWNER’s e-mail: npm run reset-owner-password -- owner@example.com');
  const password = await newPassword();
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl, { poolSize: 1 });
  try {
    await migrate(db);
    const done = await resetOwnerPassword(db, email, password);
    console.log(`New password set for ${done.email}; every session of it has ended.`);
    if (done.inactive) console.log('The account is switched off: another OWNER must switch it on in Staff & Roles.');
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  console.error(`reset-owner-password: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
