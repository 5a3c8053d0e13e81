// The supervised media server process: a child that dies is started again; one that the
// terminal's Ctrl-C reaches together with its parent is stopped by the parent, not restarted.
import { describe, expect, it } from 'vitest';
import { startMediaServerProcess } from '../src/supervisor';

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the supervised media server', () => {
  it.each([
    {
      signal: 'SIGINT' as const,
      name: "Ctrl-C (the parent's too): stopped with it, not started again",
      restarted: false,
    },
    { signal: 'SIGKILL' as const, name: 'killed: started again on the same port', restarted: true },
  ])('$name', async ({ signal, restarted }) => {
    const lines: string[] = [];
    const server = await startMediaServerProcess({
      port: 0,
      host: '127.0.0.1',
      secret: 'supervisor-test-secret-of-enough-length',
      autoCreateRooms: true,
      log: (line) => lines.push(line),
    });
    const pid = server.pid as number;
    try {
      process.kill(pid, signal);
      if (restarted) {
        await until(() => lines.some((line) => line.startsWith('media server started again')), 'the restart');
        expect(server.pid).not.toBe(pid);
        expect((await fetch(`${server.httpUrl}/`)).status).toBeLessThan(500);
      } else {
        // The parent, which the same Ctrl-C reached, stops the server.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(alive(pid)).toBe(true);
      }
    } finally {
      await server.stop();
    }
    // Beyond the first restart delay: nothing is started after the stop.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(lines.filter((line) => line.includes('starting it again'))).toHaveLength(restarted ? 1 : 0);
    expect(alive(pid)).toBe(false);
  });
});
