// The emergency recognition held to its two tables (test/data): every emergency phrasing found
// with its kind, and at most 5 % of the benign messages escalated.
import { describe, expect, it } from 'vitest';
import { detectRedFlags } from '../src/red-flags/red-flags';
import { benignCases, emergencyCases, emergencyTable, tableFigures } from './data/red-flag-tables';

describe('the emergency table', () => {
  it('has at least 300 phrasings over every kind', () => {
    expect(emergencyCases.length).toBeGreaterThanOrEqual(300);
    for (const messages of Object.values(emergencyTable)) expect(messages.length).toBeGreaterThanOrEqual(10);
  });

  it.each(emergencyCases)('%s: %s', (kind, message) => {
    expect(detectRedFlags(message).map((f) => f.kind)).toContain(kind);
  });
});

describe('the benign table', () => {
  it('has at least 150 messages, of which at most 5 % are escalated', () => {
    expect(benignCases.length).toBeGreaterThanOrEqual(150);
    const { escalated, benign } = tableFigures();
    expect(escalated.length / benign, JSON.stringify(escalated, null, 1)).toBeLessThanOrEqual(0.05);
  });
});
