// Serves the built app: files of the dist folder, and index.html for the app's own routes.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Files that must be fetched afresh on every visit: the page itself and the service worker. */
const neverCached =
  /^(?:index\.html|sw\.js|service-worker\.js|registerSW\.js|manifest\.webmanifest|workbox-[\w-]+\.js)$/;

function cacheControl(relative: string): string {
  const base = relative.split('/').pop() ?? '';
  if (neverCached.test(base)) return 'no-cache';
  // Build output with a content hash in its name never changes.
  if (relative.startsWith('assets/') || /[.-][A-Za-z0-9_-]{8,}\.\w+$/.test(base)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=3600';
}

export interface StaticFiles {
  /** A response for a GET or HEAD of `pathname`, or undefined when the app has no such page. */
  serve(pathname: string, head: boolean): Promise<Response | undefined>;
}

export function staticFiles(root: string): StaticFiles {
  const rootDir = normalize(root).replace(/[\\/]+$/, '');

  async function file(relative: string, head: boolean): Promise<Response | undefined> {
    const full = normalize(join(rootDir, relative));
    if (full !== rootDir && !full.startsWith(rootDir + sep)) return undefined;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(full);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const headers = {
      'content-type': types[extname(full).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(info.size),
      'cache-control': cacheControl(relative),
      'last-modified': info.mtime.toUTCString(),
    };
    if (head) return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(full)) as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  }

  return {
    async serve(pathname, head) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return undefined;
      }
      if (decoded.includes('\0')) return undefined;
      const relative = decoded.replace(/^\/+/, '');
      const hit = relative ? await file(relative, head) : undefined;
      if (hit) return hit;
      // A missing file (a name with an extension) stays missing; other paths are the app's routes.
      if (extname(relative)) return undefined;
      return file('index.html', head);
    },
  };
}
