#!/usr/bin/env node
// `npm start`: builds the browser app when it is missing or stale, then runs the back-end
// (embedded SQLite by default) serving that build at "/" and the API under "/api".
// PORT, HOST and every other back-end setting come from the environment; WEB_DIR set by
// the caller is served as it is, without a build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultOutDir, ensureWebBuild, repoRoot } from './build-web.mjs';

const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');

function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function openAddresses(host, port) {
  if (host === '0.0.0.0' || host === '::') {
    return [`http://127.0.0.1:${port}/`, ...lanAddresses().map((ip) => `http://${ip}:${port}/`)];
  }
  return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
}

async function waitForHealth(url, child) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    try {
      const res = await fetch(`${url}api/health`);
      if (res.ok) return true;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  return false;
}

async function main() {
  if (!fs.existsSync(serverMain)) {
    console.error(`start: ${path.relative(repoRoot, serverMain)} not found; the back-end is missing`);
    process.exit(1);
  }
  let webDir = process.env.WEB_DIR;
  if (webDir) {
    console.log(`start: serving WEB_DIR=${webDir} as it is (no build)`);
  } else {
    webDir = await ensureWebBuild({ outDir: defaultOutDir });
  }

  const host = process.env.HOST?.trim() || '127.0.0.1';
  const port = process.env.PORT?.trim() || '8080';
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    // The default database (sqlite:./data/veltamo.sqlite) and DATA_DIR live beside this checkout's root.
    cwd: repoRoot,
    env: { ...process.env, WEB_DIR: path.resolve(webDir) },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  const probe = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}/`;
  if (await waitForHealth(probe, child)) {
    console.log('');
    console.log('Veltamo Restaurant ERP is running. Open:');
    for (const url of openAddresses(host, port)) console.log(`  ${url}`);
    // The back-end makes this owner on its first start (and prints a generated password once).
    const email = process.env.OWNER_EMAIL?.trim() || 'owner@veltamo.local';
    const password = process.env.OWNER_PASSWORD
      ? 'OWNER_PASSWORD'
      : 'the password printed on the first start (or the one you have set since)';
    console.log(`Sign in as ${email} with ${password}.`);
    console.log('Stop with Ctrl+C.');
  }
}

main().catch((err) => {
  console.error(`start: ${err.message}`);
  process.exit(1);
});
