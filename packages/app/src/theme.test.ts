/*
 * Guards the stored colour scheme against drifting from the brand seed.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { brandSeed, schemeColors, schemeFile, schemeModule } from '../scripts/material-scheme';
import { materialScheme } from './material-scheme';

describe('the Material 3 scheme shipped with the app', () => {
  it('is the one the colour library computes from the brand seed (run scripts/material-scheme.ts if not)', async () => {
    expect(materialScheme).toEqual(schemeColors(brandSeed));
    // The file's text is compared as well, so a hand edit that leaves the colours equal still
    // fails.
    expect(await readFile(schemeFile, 'utf8')).toBe(schemeModule(brandSeed));
  });
});
