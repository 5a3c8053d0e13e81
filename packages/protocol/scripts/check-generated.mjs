// `npm run proto:check`: regenerates the protocol modules into a temporary folder and fails,
// naming the stale files, when they differ from the committed src/nexora. The hand-written
// src/index.ts and src/constants.ts are not generated and not compared.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const pkg = dirname(dirname(fileURLToPath(import.meta.url)));
const committed = join(pkg, 'src', 'nexora');
const bins = [join(pkg, 'node_modules', '.bin'), join(pkg, '..', '..', 'node_modules', '.bin')];
/**
 * The local bin folders come before the inherited PATH, so `buf` resolves to the package's copy
 * first, then the repository root's, and to a global one last.
 */
const env = { ...process.env, PATH: [...bins, process.env.PATH ?? ''].join(delimiter) };

function listFiles(dir, base = dir) {
  let out = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // An unreadable or absent folder counts as empty, so without src/nexora every generated file
    // is reported as missing instead of the script throwing.
    return out;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out = out.concat(listFiles(p, base));
    else out.push(relative(base, p));
  }
  return out.sort();
}

const tmp = mkdtempSync(join(tmpdir(), 'nexora-proto-check-'));
try {
  const gen = spawnSync('buf', ['generate', '--output', tmp], { cwd: pkg, env, stdio: 'inherit' });
  // spawnSync reports a missing executable in `error` instead of throwing, so both fields are
  // checked. Exit code 2 means generation failed, 1 means stale files.
  if (gen.error || gen.status !== 0) {
    console.error(`proto:check: buf generate failed${gen.error ? `: ${gen.error.message}` : ''}`);
    process.exit(2);
  }
  const fresh = join(tmp, 'src', 'nexora');
  const freshFiles = listFiles(fresh);
  const committedFiles = listFiles(committed);
  const stale = [];
  for (const f of freshFiles) {
    if (!committedFiles.includes(f)) stale.push(`${f} (missing: generated but not committed)`);
    else if (!readFileSync(join(fresh, f)).equals(readFileSync(join(committed, f)))) {
      stale.push(`${f} (differs from the .proto files)`);
    }
  }
  // The loop above starts from the fresh files and cannot notice leftovers; this one finds
  // committed files whose .proto source no longer yields them.
  for (const f of committedFiles) {
    if (!freshFiles.includes(f)) stale.push(`${f} (no longer generated: remove it)`);
  }
  if (stale.length > 0) {
    console.error('proto:check: the generated protocol code in src/nexora is stale:');
    for (const s of stale) console.error(`  src/nexora/${s}`);
    console.error('Run `npm run proto` and commit the result.');
    process.exit(1);
  }
  console.log(`proto:check: src/nexora is up to date (${freshFiles.length} files)`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
