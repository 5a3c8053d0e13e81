import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A server id such as "RM_…", "PA_…" or "TR_…": the prefix and 12 random letters and digits. */
export function newSid(prefix: 'RM' | 'PA' | 'TR'): string {
  const bytes = randomBytes(12);
  let text = '';
  for (const byte of bytes) text += ALPHABET[byte % ALPHABET.length];
  return `${prefix}_${text}`;
}
