// The client's address, the key of the rate limits and of the cap on open sessions. Behind the
// TLS proxy the README recommends, every request comes from the proxy's address: with
// `TRUST_PROXY` set to the number of proxies in front of the backend, the address is read from
// `X-Forwarded-For`, where each proxy appends the address it was reached from (so the client's
// is that many entries from the end; entries before it are the client's own claims, not read).
// An IPv6 client counts by its /64, which one client usually holds whole.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { clientKey } from '@carevio/media-server';

export function clientAddressOf(req: IncomingMessage | undefined, trustedProxies: number): string {
  const peer = req?.socket.remoteAddress;
  if (!req || trustedProxies <= 0) return clientKey(peer);
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const forwarded = entries[entries.length - trustedProxies];
  // A request that did not come through every proxy (no header, or too short) keeps its own peer.
  return clientKey(forwarded && isIP(forwarded) ? forwarded : peer);
}
