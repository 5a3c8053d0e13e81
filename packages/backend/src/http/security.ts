// Security headers on every response, and CORS for the configured app origins only.
import type { MiddlewareHandler } from 'hono';

/** The banner ad the app was built with: our own image, or an ad network's web tag. */
export interface AdSetting {
  implementation: 'house' | 'web';
  /** Address of the web tag's script (web only). */
  scriptUrl?: string;
}

export function contentSecurityPolicy(
  /** The media servers' public WebSocket addresses (every worker's). */
  nexoraPublicUrls: string | readonly string[],
  ad: AdSetting = { implementation: 'house' },
): string {
  const connect = ["'self'"];
  for (const url of typeof nexoraPublicUrls === 'string' ? [nexoraPublicUrls] : nexoraPublicUrls) {
    const media = new URL(url);
    // The WebSocket, and its HTTP form for the connection check that precedes it.
    for (const source of [
      media.origin.replace(/^http/, 'ws'),
      `${media.protocol === 'wss:' ? 'https:' : 'http:'}//${media.host}`,
    ]) {
      if (!connect.includes(source)) connect.push(source);
    }
  }
  // A web ad tag runs the network's script, which fetches, shows images and renders in frames
  // from its own origin.
  const adOrigin = ad.implementation === 'web' && ad.scriptUrl ? [new URL(ad.scriptUrl).origin] : [];
  connect.push(...adOrigin);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...adOrigin].join(' '),
    // The app's component library writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' blob: data:", ...adOrigin].join(' '),
    ...(adOrigin.length ? [`frame-src ${adOrigin.join(' ')}`] : []),
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers put on every response. Strict-Transport-Security is not among them: it means something
 * only on an answer that came over HTTPS (see `hstsHeader`).
 */
export function securityHeaders(
  nexoraPublicUrl: string | readonly string[],
  ad?: AdSetting,
): Array<[string, string]> {
  return Object.entries({
    'content-security-policy': contentSecurityPolicy(nexoraPublicUrl, ad),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=()',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
  });
}

export const hstsHeader: [string, string] = ['strict-transport-security', 'max-age=31536000'];

/** Whether a request came over HTTPS: on a TLS socket, or through a TLS proxy that says so. */
export function cameOverHttps(req: {
  socket: object;
  headers: Record<string, string | string[] | undefined>;
}): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const forwarded = req.headers['x-forwarded-proto'];
  return typeof forwarded === 'string' && forwarded.split(',')[0].trim().toLowerCase() === 'https';
}

export function cors(allowedOrigins: readonly string[]): MiddlewareHandler {
  const allowed = new Set(allowedOrigins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    const permitted = origin !== undefined && allowed.has(origin);
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method')) {
      if (!permitted) return c.body(null, 403, { vary: 'Origin' });
      return c.body(null, 204, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'Content-Type',
        'access-control-max-age': '600',
        vary: 'Origin',
      });
    }
    await next();
    // "Vary: Origin" is on every response already (set by the server with the security headers).
    if (permitted) c.res.headers.set('access-control-allow-origin', origin);
  };
}
