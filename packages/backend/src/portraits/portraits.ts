// Illustrated portraits of the four AI doctors (plainly drawings, not photographs), painted as PNG
// by the agent's own painter at rest, so that the app's stand-by portrait and the doctor's video
// show the same person.
import { portraitPng } from '@carevio/agent/portrait';
import { consultationDoctors } from '@carevio/consultation';

let cache: Map<string, Buffer> | undefined;

export function portraitFor(doctorId: string | undefined): Buffer | undefined {
  if (doctorId === undefined) return undefined;
  // Painted on first use (a few milliseconds each), then kept.
  cache ??= new Map(consultationDoctors.map((d) => [d.id, portraitPng(d)]));
  return cache.get(doctorId);
}
