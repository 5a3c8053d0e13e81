/*
 * Checks that the settings pick the right providers, and that a bad doctor directory file is
 * refused while the provider is being made. Settings are loaded from small environment objects,
 * and the provider's name tells which one was built.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { analysisProvider, doctorProvider } from './providers';
import { loadSettings } from './settings';

describe('providers chosen by the settings', () => {
  it.each([
    [{}, 'rules', 'directory'],
    [{ ANALYSIS_PROVIDER: 'openai', DOCTOR_PROVIDER: 'overpass' }, 'openai', 'overpass'],
  ])('%j', async (env, analysis, doctors) => {
    const settings = loadSettings(env);
    expect(analysisProvider(settings).name).toBe(analysis);
    expect((await doctorProvider(settings)).name).toBe(doctors);
  });

  it('refuses a directory file that is not a directory', async () => {
    const file = join(tmpdir(), `carevio-directory-${process.pid}.json`);
    // Valid JSON whose doctor lacks a specialty, so the refusal comes from checking the content,
    // not from parsing.
    writeFileSync(file, '{"doctors": [{"name": "X"}]}');
    await expect(doctorProvider(loadSettings({ DOCTOR_DIRECTORY_FILE: file }))).rejects.toThrow(/specialty/);
    await expect(doctorProvider(loadSettings({ DOCTOR_DIRECTORY_FILE: `${file}.missing` }))).rejects.toThrow(
      /cannot read the doctor directory/,
    );
  });
});
