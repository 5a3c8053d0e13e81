// Builds the app and prints what the dashboard's first load costs (JavaScript and CSS, gzip)
// and the size of each chunk loaded later. Figures only.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'carevio-bench-'));
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest: Record<string, ManifestChunk> = JSON.parse(
      await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
    );
    const sizes = async (file: string) => {
      const data = await readFile(join(outDir, file));
      return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
    };
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

    // Everything statically reachable from the entry is loaded before the dashboard shows.
    const firstLoad = new Set<string>();
    const visit = (key: string) => {
      if (firstLoad.has(key)) return;
      firstLoad.add(key);
      for (const next of manifest[key].imports ?? []) visit(next);
    };
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entry) throw new Error('no entry in the build manifest');
    visit(entry);

    let js = { raw: 0, gzip: 0 };
    let css = { raw: 0, gzip: 0 };
    const cssFiles = new Set<string>();
    for (const key of firstLoad) {
      const chunk = manifest[key];
      if (chunk.file.endsWith('.js')) {
        const s = await sizes(chunk.file);
        js = { raw: js.raw + s.raw, gzip: js.gzip + s.gzip };
      }
      for (const file of chunk.css ?? []) cssFiles.add(file);
    }
    for (const file of cssFiles) {
      const s = await sizes(file);
      css = { raw: css.raw + s.raw, gzip: css.gzip + s.gzip };
    }
    console.log(
      `first load JavaScript: ${kb(js.gzip)} gzip (${kb(js.raw)} raw) in ${firstLoad.size} file(s)`,
    );
    console.log(`first load CSS: ${kb(css.gzip)} gzip (${kb(css.raw)} raw) in ${cssFiles.size} file(s)`);
    console.log(
      '(styles are emitted at run time by the component library, so no separate CSS file is expected)',
    );
    console.log('target for the dashboard: at most 200 KB of JavaScript, gzip');

    const lazy = Object.entries(manifest).filter(
      ([key, chunk]) => chunk.isDynamicEntry && !firstLoad.has(key),
    );
    for (const [key, chunk] of lazy) {
      const s = await sizes(chunk.file);
      console.log(`lazy chunk ${key}: ${kb(s.gzip)} gzip (${kb(s.raw)} raw)`);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

void main();
