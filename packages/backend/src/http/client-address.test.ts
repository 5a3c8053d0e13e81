/*
 * Checks how the client's address is chosen between the socket's peer and the X-Forwarded-For
 * header, depending on the number of trusted proxies. Each row of the table runs as its own test
 * on a fake request.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf } from './client-address';

/**
 * Holds just the two fields the tested function reads, hence the cast; without a forwarded value
 * the header is absent, not empty.
 */
function request(peer: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  } as unknown as IncomingMessage;
}

describe('the client address', () => {
  // Columns: name, socket peer, header, trusted proxies, expected key. With two proxies and three
  // entries, index 3 - 2 = 1 picks 203.0.113.9.
  it.each<[string, string, string | undefined, number, string]>([
    ['the socket without a trusted proxy', '198.51.100.4', '203.0.113.9', 0, '198.51.100.4'],
    ['the address the proxy appended', '10.0.0.2', '203.0.113.9', 1, '203.0.113.9'],
    ['not what the client wrote before it', '10.0.0.2', '1.2.3.4, 203.0.113.9', 1, '203.0.113.9'],
    [
      'the address the outer of two proxies appended',
      '10.0.0.3',
      '1.2.3.4, 203.0.113.9, 10.0.0.2',
      2,
      '203.0.113.9',
    ],
    ['the socket when the header is missing', '10.0.0.2', undefined, 1, '10.0.0.2'],
    ['the socket when the header is not an address', '10.0.0.2', 'unknown', 1, '10.0.0.2'],
    ['an IPv6 client by its /64', '10.0.0.2', '2001:db8:7:8::1234', 1, '2001:db8:7:8::/64'],
    ['an IPv6 socket by its /64', '2001:db8:7:8:1:2:3:4', undefined, 0, '2001:db8:7:8::/64'],
  ])('is %s', (_name, peer, forwardedFor, proxies, expected) => {
    expect(clientAddressOf(request(peer, forwardedFor), proxies)).toBe(expected);
  });
});
