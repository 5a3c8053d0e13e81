// The two tables of messages the emergency recognition is held to: emergencies by kind, each to
// be found with its kind, and benign or non-urgent messages by theme, of which at most 5 % may be
// escalated.
import { detectRedFlags, type RedFlagKind } from '../../src/red-flags/red-flags';
import benign from './red-flag-benign.json';
import emergencies from './red-flag-emergencies.json';

export const emergencyTable = emergencies as Record<RedFlagKind, string[]>;
export const benignTable = benign as Record<string, string[]>;

export const emergencyCases: Array<[RedFlagKind, string]> = Object.entries(emergencyTable).flatMap(
  ([kind, messages]) => messages.map((message): [RedFlagKind, string] => [kind as RedFlagKind, message]),
);
export const benignCases: Array<[string, string]> = Object.entries(benignTable).flatMap(([theme, messages]) =>
  messages.map((message): [string, string] => [theme, message]),
);

export interface TableFigures {
  emergencies: number;
  /** Found with their own kind (other kinds may come with it). */
  found: number;
  missed: Array<{ kind: RedFlagKind; message: string; seen: RedFlagKind[] }>;
  benign: number;
  escalated: Array<{ theme: string; message: string; seen: RedFlagKind[] }>;
}

export function tableFigures(): TableFigures {
  const missed: TableFigures['missed'] = [];
  for (const [kind, message] of emergencyCases) {
    const seen = detectRedFlags(message).map((f) => f.kind);
    if (!seen.includes(kind)) missed.push({ kind, message, seen });
  }
  const escalated: TableFigures['escalated'] = [];
  for (const [theme, message] of benignCases) {
    const seen = detectRedFlags(message).map((f) => f.kind);
    if (seen.length) escalated.push({ theme, message, seen });
  }
  return {
    emergencies: emergencyCases.length,
    found: emergencyCases.length - missed.length,
    missed,
    benign: benignCases.length,
    escalated,
  };
}
