// Programs that run WebRTC (the doctors) started without the right to real-time scheduling. Run as
// root, libwebrtc puts its encoder, pacing and audio threads under the first-in-first-out real-time
// policy; where cores are scarce (a host of two cores, a loaded machine) a VP8 encoder thread that
// spins waiting for its own helper thread holds the core against it and against everything else,
// and the pictures stop (measured: two doctors on two cores, both cores taken, no frame sent).
// Without CAP_SYS_NICE those threads keep the normal policy, shared fairly with the other
// processes. Not root, or without util-linux's `setpriv`, a program is started as it is.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

let setpriv: string | undefined | null = null;

function findSetpriv(): string | undefined {
  if (setpriv !== null) return setpriv;
  setpriv = undefined;
  if (process.platform === 'linux' && process.getuid?.() === 0) {
    for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':')) {
      if (dir && existsSync(join(dir, 'setpriv'))) {
        setpriv = join(dir, 'setpriv');
        break;
      }
    }
  }
  return setpriv;
}

/** The command and arguments that run `command` without real-time scheduling (see above). */
export function withoutRealtimeScheduling(command: string, args: string[]): [string, string[]] {
  const tool = findSetpriv();
  return tool ? [tool, ['--bounding-set', '-sys_nice', command, ...args]] : [command, args];
}
