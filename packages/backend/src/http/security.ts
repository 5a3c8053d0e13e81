// Security headers on every response, and CORS for the configured app origins only.
import type { MiddlewareHandler } from 'hono';

export function contentSecurityPolicy(nexoraPublicUrl: string): string {
  const media = new URL(nexoraPublicUrl);
  const connect = ["'self'", media.origin.replace(/^http/, 'ws')];
  // The media server's HTTP form, for the connection check that precedes the WebSocket.
  connect.push(`${media.protocol === 'wss:' ? 'https:' : 'http:'}//${media.host}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The app's component library writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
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

/** Headers put on every response. */
export function securityHeaders(nexoraPublicUrl: string): Array<[string, string]> {
  return Object.entries({
    'content-security-policy': contentSecurityPolicy(nexoraPublicUrl),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), payment=(), usb=()',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'strict-transport-security': 'max-age=31536000',
  });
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
