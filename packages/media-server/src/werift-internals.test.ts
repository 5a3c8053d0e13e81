// werift's private members that the media server relies on: a werift upgrade that renames or
// drops one of them fails here, with the list of what is missing, before any call breaks.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkWeriftInternals } from './werift-internals';

/** The pinned werift version. */
const weriftVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    dependencies: Record<string, string>;
  }
).dependencies.werift;

describe(`werift ${weriftVersion}`, () => {
  it('has every private member the media server uses, of the kind it uses', async () => {
    const problems = await checkWeriftInternals();
    expect(problems, `werift ${weriftVersion} changed its internals: see src/werift-internals.ts`).toEqual(
      [],
    );
  });
});
