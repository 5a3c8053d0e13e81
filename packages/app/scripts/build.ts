// The production build of the app (`npm run build -w @carevio/app`):
// 1. Vite builds the client (hashed chunks, one per screen, and the service worker);
// 2. Vite builds src/prerender.tsx for Node, which renders the dashboard, and its markup and styles
//    go into index.html;
// 3. every compressible file gets Brotli (.br) and gzip (.gz) siblings, which the backend serves
//    by Accept-Encoding.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build } from 'vite';
import type { PrerenderedPage } from '../src/prerender';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(appDir, 'vite.config.ts');
const rootElement = '<div id="root"></div>';

/** Extensions of the files worth compressing (images other than SVG are compressed already). */
export const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);
/** Smaller files gain too little to be worth a second request path. */
const minimumSize = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

/** Writes `name.br` and `name.gz` beside each compressible file that they make smaller. */
export async function precompress(dir: string): Promise<void> {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  for (const file of await filesUnder(dir)) {
    if (!compressible.has(extname(file)) || (await stat(file)).size < minimumSize) continue;
    const data = await readFile(file);
    const variants = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    for (const [suffix, compressed] of [
      ['.br', variants[0]],
      ['.gz', variants[1]],
    ] as const) {
      if (compressed.length < data.length) await writeFile(file + suffix, compressed);
    }
  }
}

/** Puts the pre-rendered dashboard into the built page. */
export function withPrerenderedDashboard(page: string, dashboard: PrerenderedPage): string {
  if (!page.includes(rootElement) || !page.includes('</head>')) {
    throw new Error(`index.html has no empty ${rootElement} to fill`);
  }
  return page
    .replace('</head>', `${dashboard.styles}\n  </head>`)
    .replace(rootElement, `<div id="root">${dashboard.html}</div>`);
}

/** The pages rendered at build time: the dashboard (into index.html) and the privacy notice. */
async function renderPages(): Promise<{
  dashboard: PrerenderedPage;
  privacyNotice: { path: string; page: string };
}> {
  const serverDir = await mkdtemp(join(tmpdir(), 'carevio-prerender-'));
  try {
    await build({
      root: appDir,
      configFile,
      logLevel: 'warn',
      // Everything in one Node module of its own, so that it runs from a temporary folder.
      ssr: { noExternal: true },
      build: { ssr: 'src/prerender.tsx', outDir: serverDir, emptyOutDir: true, copyPublicDir: false },
    });
    const entry = pathToFileURL(join(serverDir, 'prerender.js')).href;
    const module = (await import(entry)) as typeof import('../src/prerender');
    return { dashboard: module.renderDashboard(), privacyNotice: module.renderPrivacyNotice() };
  } finally {
    await rm(serverDir, { recursive: true, force: true });
  }
}

export async function buildApp(options: { outDir?: string; manifest?: boolean } = {}): Promise<string> {
  const outDir = options.outDir ?? join(appDir, 'dist');
  const nodeEnv = process.env.NODE_ENV;
  // A production build, as served to users (a test runner sets NODE_ENV to "test").
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appDir,
      configFile,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: options.manifest ?? false },
    });
    const indexFile = join(outDir, 'index.html');
    const { dashboard, privacyNotice } = await renderPages();
    await writeFile(indexFile, withPrerenderedDashboard(await readFile(indexFile, 'utf8'), dashboard));
    await writeFile(join(outDir, privacyNotice.path.replace(/^\//, '')), privacyNotice.page);
    await precompress(outDir);
    return outDir;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = await buildApp();
  console.log(`built the app into ${outDir}`);
}
