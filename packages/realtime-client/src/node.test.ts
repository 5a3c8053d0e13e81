/*
 * Checks that the Node platform is still the installed one after the public API has loaded.
 */
import { describe, expect, it } from 'vitest';
import './node';
import { platform } from './support/platform';

describe('the Node entry', () => {
  it('installs the Node platform even though the public API installs the browser one by default', () => {
    expect(platform().kind).toBe('node');
  });
});
