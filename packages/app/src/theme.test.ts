/*
 * Guards the stored colour schemes against drifting from their generator, by recomputing them from
 * the brand seed and comparing first the values, then the file.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { brandSeed, schemeColors, schemeFile, schemeModule } from '../scripts/material-scheme';
import { materialSchemes } from './material-scheme';

describe('the Material 3 schemes shipped with the app', () => {
  it('are the ones the colour library computes from the brand seed (run scripts/material-scheme.ts if not)', async () => {
    expect(materialSchemes.light).toEqual(schemeColors(brandSeed, 'light'));
    expect(materialSchemes.dark).toEqual(schemeColors(brandSeed, 'dark'));
    expect(materialSchemes.dark.surface).not.toBe(materialSchemes.light.surface);
    // An exact text comparison: a hand edit or reformatting fails even if the colours still match.
    expect(await readFile(schemeFile, 'utf8')).toBe(schemeModule(brandSeed));
  });
});
