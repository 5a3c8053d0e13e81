/*
 * Runs each folder under packages as a Vitest project, all reported together.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/*'],
    reporters: ['default', './testing/src/summary-reporter.ts'],
  },
});
