/** "tel:" address of a phone text: spaces removed, the rest percent-encoded where a URI path needs it. */
export function telUri(phone: string): string {
  const path = phone
    .replaceAll(' ', '')
    .replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/]/gu, (c) => encodeURIComponent(c));
  return `tel:${path}`;
}

/** The booking address if it is an absolute http or https address, else null (button disabled). */
export function bookingTarget(doctolibUrl: string | null, defaultBookingUrl: string): string | null {
  const target = doctolibUrl ?? defaultBookingUrl;
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Standard Base64 with padding and no line breaks. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}
