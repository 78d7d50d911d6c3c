// `npm test` entry: one throwaway PostgreSQL cluster for the whole run, then every
// test file under Node's test runner. Extra arguments are passed to the runner
// (file names replace the default list).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBinDir, startCluster, type PgCluster } from './support/postgres.js';

const testDir = dirname(fileURLToPath(import.meta.url));
const serverDir = dirname(testDir);
const ci = process.env.CI === 'true' || process.env.CI === '1';

let cluster: PgCluster | undefined;
let child: ChildProcess | undefined;

function cleanup(): void {
  cluster?.stop();
  cluster = undefined;
}

process.on('exit', cleanup);

// A signal goes to the runner, whose exit then ends this process through the
// normal path; before the runner exists there is only the cluster to clean up.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill(sig);
    } else {
      cleanup();
      process.exit(128 + constants.signals[sig]);
    }
  });
}

async function main(): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VELTAMO_TEST_PG_URL;

  const binDir = findPgBinDir();
  if (!binDir) {
    console.log('PostgreSQL not found (initdb): PostgreSQL tests skipped');
    if (ci) {
      console.error('CI requires PostgreSQL for the test run');
      return 1;
    }
  } else {
    try {
      cluster = await startCluster(binDir);
      env.VELTAMO_TEST_PG_URL = cluster.url;
      console.log(`PostgreSQL test cluster on ${cluster.url}`);
    } catch (err) {
      console.error(`PostgreSQL could not be started: ${(err as Error).message}`);
      return 1;
    }
  }

  const args = process.argv.slice(2);
  const explicitFiles = args.some((a) => !a.startsWith('-'));
  const files = explicitFiles
    ? []
    : readdirSync(testDir)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => relative(serverDir, join(testDir, f)));

  const runner = spawn(process.execPath, ['--import', 'tsx', '--test', ...args, ...files], {
    cwd: serverDir,
    env,
    stdio: 'inherit',
  });
  child = runner;

  return new Promise((resolve) => {
    runner.on('error', (err) => {
      console.error(`could not start the test runner: ${err.message}`);
      resolve(1);
    });
    runner.on('exit', (code, signal) =>
      resolve(code ?? (signal ? 128 + constants.signals[signal] : 1)),
    );
  });
}

main()
  .then((code) => {
    cleanup();
    process.exit(code);
  })
  .catch((err) => {
    console.error(err);
    cleanup();
    process.exit(1);
  });
