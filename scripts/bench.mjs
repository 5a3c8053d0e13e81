// Runs every benchmark script (packages/*/bench/*.ts) one after the other; they print figures only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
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
    const result = spawnSync('npx', ['tsx', script], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
