/*
 * Pins down the link helpers with tables of inputs and exact results: what survives in a telephone
 * address, which booking addresses are accepted, and how bytes become Base64.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, bookingTarget, telUri } from './links';

describe('telUri', () => {
  // The gap in the last row is a no-break space: it is not removed like an ordinary space but
  // encoded as its UTF-8 bytes, C2 A0.
  it.each([
    ['01 42 00 00 00', 'tel:0142000000'],
    ['', 'tel:'],
    ['+33 (0)1 42', 'tel:+33(0)142'],
    ['06#12?3', 'tel:06%2312%3F3'],
    ['01\u00a042', 'tel:01%C2%A042'],
  ])('%j gives %j', (phone, uri) => expect(telUri(phone)).toBe(uri));
});

describe('bookingTarget', () => {
  const home = 'https://www.doctolib.fr/';
  it.each([
    ['https://www.doctolib.fr/medecin/paris/x', 'https://www.doctolib.fr/medecin/paris/x'],
    [null, home],
    ['http://example.test/a b', 'http://example.test/a%20b'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['tel:0102', null],
    ['pas une adresse', null],
    ['', null],
  ])('%j gives %j', (url, target) => expect(bookingTarget(url, home)).toBe(target));

  it('disables the button when the default address itself does not parse', () => {
    expect(bookingTarget(null, 'doctolib')).toBeNull();
  });
});

it('encodes standard Base64 with padding', () => {
  expect(base64Of(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]))).toBe('/9j/4AE=');
  // The input spans three slices (8192 + 8192 + 3616). As 8192 is not a multiple of 3, encoding
  // slices separately would put padding in the middle.
  expect(base64Of(new Uint8Array(20_000).fill(65))).toBe(btoa('A'.repeat(20_000)));
});
