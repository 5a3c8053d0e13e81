// Serves the built app: files of the dist folder, and index.html for the app's own routes. The
// build writes Brotli (.br) and gzip (.gz) siblings of the text files; the one the client accepts
// is sent, with "Vary: Accept-Encoding" so that caches keep the variants apart.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { acceptedEncodings } from './compression';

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

/** Types that the build precompresses: answers for them depend on Accept-Encoding. */
const compressedTypes = /^(?:text\/|application\/(?:json|manifest\+json)|image\/svg\+xml)/;

async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

export interface ServeOptions {
  head: boolean;
  /** The request's Accept-Encoding header. */
  acceptEncoding?: string;
}

export interface StaticFiles {
  /** A response for a GET or HEAD of `pathname`, or undefined when the app has no such page. */
  serve(pathname: string, options: ServeOptions): Promise<Response | undefined>;
}

export function staticFiles(root: string): StaticFiles {
  const rootDir = normalize(root).replace(/[\\/]+$/, '');

  async function file(relative: string, options: ServeOptions): Promise<Response | undefined> {
    const full = normalize(join(rootDir, relative));
    if (full !== rootDir && !full.startsWith(rootDir + sep)) return undefined;
    const info = await fileStats(full);
    if (!info) return undefined;
    const type = types[extname(full).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'content-length': String(info.size),
      'cache-control': cacheControl(relative),
      'last-modified': info.mtime.toUTCString(),
    };
    let sent = full;
    if (compressedTypes.test(type)) {
      headers.vary = 'Accept-Encoding';
      for (const encoding of acceptedEncodings(options.acceptEncoding)) {
        const variant = await fileStats(full + encoding.suffix);
        if (!variant) continue;
        sent = full + encoding.suffix;
        headers['content-encoding'] = encoding.name;
        headers['content-length'] = String(variant.size);
        break;
      }
    }
    if (options.head) return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(sent)) as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  }

  return {
    async serve(pathname, options) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return undefined;
      }
      if (decoded.includes('\0')) return undefined;
      const relative = decoded.replace(/^\/+/, '');
      const hit = relative ? await file(relative, options) : undefined;
      if (hit) return hit;
      // A missing file (a name with an extension) stays missing; other paths are the app's routes.
      if (extname(relative)) return undefined;
      return file('index.html', options);
    },
  };
}
