/*
 * Sets up the app's Vite build and adds a plugin that emits sw.js beside the built files. The
 * plugin first keeps the resolved public folder, then, once the bundle is known, merges its file
 * names with those found in that folder into one list of URL paths. That list is written into the
 * worker's source and also hashed into its cache name, so the worker's install, clean-up and fetch
 * steps all depend on it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { stripClientTracing } from './scripts/strip-client-tracing.ts';

// Builds the service worker at the end of `vite build`: it precaches the app shell (every file of
// the build and of public/) so that the dashboard opens offline, answers navigations from the
// network first, and never touches the API.

function filesUnder(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(filesUnder(path));
    else found.push(path);
  }
  return found;
}

/**
 * Returns the worker as plain text, so the code inside the template runs in the browser and sees
 * only the two values inserted here. Installing uses addAll, which fails as a whole if one path
 * cannot be fetched.
 */
function serviceWorkerSource(shell: string[], version: string): string {
  return `// Generated at build time.
const CACHE = 'carevio-shell-${version}';
const SHELL = ${JSON.stringify(shell)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('carevio-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((cache) => cache.match('/')).then((hit) => hit || Response.error()),
      ),
    );
    return;
  }
  if (!SHELL.includes(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(url.pathname).then((hit) => hit || fetch(request))),
  );
});
`;
}

function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'carevio-service-worker',
    // Leaves out the dev server and server-side builds, so neither gets a worker.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter(
        (name) => !name.endsWith('.map') && !name.startsWith('.vite/'),
      );
      // An empty public folder setting means there is nothing to copy. Otherwise paths become
      // relative with forward slashes, as URLs need: icons\a.png on Windows becomes icons/a.png.
      const copied = publicDir
        ? filesUnder(publicDir).map((f) => relative(publicDir, f).split(sep).join('/'))
        : [];
      // The page is cached as '/', the key the worker falls back to when a navigation fails, so
      // index.html is not listed again. Sorting makes the list independent of the order in which
      // files were found.
      const shell = [
        '/',
        ...[...built, ...copied]
          .filter((n) => n !== 'sw.js' && n !== 'index.html')
          .sort()
          .map((n) => `/${n}`),
      ];
      // A changed list gives a new cache name, and the worker then deletes the older shell caches
      // when it activates.
      const version = createHash('sha256').update(JSON.stringify(shell)).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(shell, version) });
    },
  };
}

export default defineConfig({
  base: '/',
  plugins: [react(), stripClientTracing(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
  },
});
