// The data folder holds the signing secret and the sessions: readable by this user only, whatever
// mode an existing folder had.
import { chmodSync, mkdirSync } from 'node:fs';

/** Makes the folder (and its parents) when missing, and gives it mode 700. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}
