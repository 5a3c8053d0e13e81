// The signing secret of the media server's access tokens when none is configured: made once, at
// the first start, and kept in the data folder (readable by this user only), so that a restart
// does not invalidate every token handed out.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from './private-files';

export const secretFileName = 'nexora-secret';

/** Shortest secret accepted from the file: 32 characters. */
const MIN_LENGTH = 32;

/** The kept secret's text; undefined when there is none yet. */
function readKept(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function storedSecret(dataDir: string): string {
  privateFolder(dataDir);
  const file = join(dataDir, secretFileName);
  // A kept secret is only read: nothing is written (the disk may be full).
  let text = readKept(file);
  if (text === undefined) {
    // Written whole to a file of its own, then linked into place, which fails when the file is
    // there: two starts at once keep one secret, and no start reads a half-written one.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
    text = readFileSync(file, 'utf8');
  }
  chmodSync(file, 0o600);
  const secret = text.trim();
  if (secret.length < MIN_LENGTH) {
    throw new Error(
      `${file} holds no usable secret (${MIN_LENGTH} characters at least); delete it to make a new one`,
    );
  }
  return secret;
}
