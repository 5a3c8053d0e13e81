// Serves a TypeScript entry, bundled for the browser, on http://localhost (a secure context, so
// getUserMedia works) for browser tests. The entry runs as an ES module on an empty page; it
// usually assigns what the test drives to `window`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

export interface BrowserBundle {
  /** Address of the page that loads the bundle, e.g. http://localhost:43123/ */
  readonly url: string;
  close(): Promise<void>;
}

export async function serveBrowserBundle(
  entry: string,
  options: { title?: string } = {},
): Promise<BrowserBundle> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    define: { 'process.env.NODE_ENV': '"test"' },
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text ?? '';
  const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${options.title ?? 'test'}</title></head><body><script type="module" src="/bundle.js"></script></body></html>`;
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
