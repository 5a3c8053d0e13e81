// Runs every benchmark script (packages/*/bench/*.ts) one after the other; they print figures only.
// Each script bounds its own waits; one still running after SCRIPT_LIMIT_MS is killed and counted
// as failed, so that a run always ends. The soak (bench/soak.ts, 30 min when run alone) runs for
// SOAK_MINUTES here, 3 unless set.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const SCRIPT_LIMIT_MS = 20 * 60_000;
let failed = false;
for (const pkg of readdirSync(join(root, 'packages'))) {
  const dir = join(root, 'packages', pkg, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    const script = join('packages', pkg, 'bench', file);
    if (only.length && !only.some((o) => script.includes(o))) continue;
    console.log(`\n== ${script}`);
    const result = spawnSync('npx', ['tsx', script], {
      cwd: root,
      env: { SOAK_MINUTES: '3', ...process.env },
      stdio: 'inherit',
      timeout: SCRIPT_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    if (result.error?.code === 'ETIMEDOUT')
      console.log(`${script}: killed after ${SCRIPT_LIMIT_MS / 60_000} min`);
    if (result.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
