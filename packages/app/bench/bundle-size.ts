// Builds the app as `npm run build` does and prints what the dashboard's first load costs: the
// JavaScript and CSS (gzip, the usual yardstick), the bytes actually sent for the first load (the
// page and the files it loads before the dashboard is interactive, each as the backend sends it:
// its Brotli variant where the build wrote one), and the size of each chunk loaded later.
// Figures only.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'carevio-bench-'));
  try {
    await buildApp({ outDir, manifest: true });
    const manifest: Record<string, ManifestChunk> = JSON.parse(
      await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
    );
    const sizes = async (file: string) => {
      const data = await readFile(join(outDir, file));
      return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
    };
    /** What the backend sends for `file` to a browser that accepts Brotli. */
    const sent = async (file: string) => {
      const path = join(outDir, file);
      return (await stat(existsSync(`${path}.br`) ? `${path}.br` : path)).size;
    };

    // Everything statically reachable from the entry is loaded before the dashboard is interactive.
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
    const files = new Set<string>();
    for (const key of firstLoad) {
      const chunk = manifest[key];
      if (chunk.file.endsWith('.js')) {
        const s = await sizes(chunk.file);
        js = { raw: js.raw + s.raw, gzip: js.gzip + s.gzip };
        files.add(chunk.file);
      }
      for (const file of chunk.css ?? []) cssFiles.add(file);
    }
    for (const file of cssFiles) {
      const s = await sizes(file);
      css = { raw: css.raw + s.raw, gzip: css.gzip + s.gzip };
      files.add(file);
    }
    console.log(
      `first load JavaScript: ${kb(js.gzip)} gzip (${kb(js.raw)} raw) in ${firstLoad.size} file(s)`,
    );
    console.log(`first load CSS: ${kb(css.gzip)} gzip (${kb(css.raw)} raw) in ${cssFiles.size} file(s)`);
    console.log("(the dashboard's critical styles are in the page; the rest is written at run time)");

    // The page, and what its head makes the browser load besides the scripts (the apple-touch-icon
    // only when the app is added to a home screen). The house banner comes from the backend.
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    files.add('index.html');
    for (const [, href] of page.matchAll(
      /<link rel="(?:manifest|icon|stylesheet|modulepreload)"[^>]*href="\/([^"]+)"/g,
    )) {
      if (existsSync(join(outDir, href))) files.add(href);
    }
    let bytes = 0;
    for (const file of files) {
      const size = await sent(file);
      bytes += size;
      console.log(`  sent: ${file} ${kb(size)}`);
    }
    console.log(`first load bytes sent (Brotli where precompressed): ${kb(bytes)} in ${files.size} file(s)`);
    console.log('targets: first-load JavaScript at most 150 KB gzip; bytes sent at most 160 KB');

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
