// `npm run lint:api`: writes the API document the server serves to a temporary
// file and lints it with Redocly CLI under redocly.yaml; exits as the linter does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiDocument } from './support/document.js';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const cli = join(dirname(require.resolve('@redocly/cli/package.json')), 'bin', 'cli.js');

const dir = mkdtempSync(join(tmpdir(), 'veltamo-openapi-'));
let status = 1;
try {
  const file = join(dir, 'openapi.json');
  writeFileSync(file, JSON.stringify(await apiDocument(), null, 2));
  const run = spawnSync(process.execPath, [cli, 'lint', '--config', join(serverDir, 'redocly.yaml'), file], {
    stdio: 'inherit',
    env: { ...process.env, REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
  });
  if (run.error) console.error(`could not run Redocly CLI: ${run.error.message}`);
  status = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
