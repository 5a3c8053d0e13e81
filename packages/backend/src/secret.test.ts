/*
 * Runs `storedSecret` on real temporary folders, a new one for each test, and checks three cases
 * through the file system: no secret yet, a folder and file with wider modes, and a text too
 * short.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { secretFileName, storedSecret } from './secret';

describe('the kept signing secret', () => {
  it('is made once, readable by its owner only, and the same at every start', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'carevio-secret-')), 'data');
    const first = storedSecret(dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(storedSecret(dir)).toBe(first);
    expect(statSync(join(dir, secretFileName)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(dir, secretFileName), 'utf8').trim()).toBe(first);
  });

  it('makes an existing folder and secret private, whatever their mode was', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'carevio-secret-')), 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` is not, so the
    // folder really starts at 755.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, secretFileName), `${'s'.repeat(40)}\n`, { mode: 0o644 });
    expect(storedSecret(dir)).toBe('s'.repeat(40));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, secretFileName)).mode & 0o777).toBe(0o600);
  });

  it('refuses a file that holds no usable secret', () => {
    const dir = mkdtempSync(join(tmpdir(), 'carevio-secret-'));
    // Five characters once trimmed, under the minimum of 32: `storedSecret` throws and does not
    // replace the file.
    writeFileSync(join(dir, secretFileName), 'short\n');
    expect(() => storedSecret(dir)).toThrow(/no usable secret/);
  });
});
