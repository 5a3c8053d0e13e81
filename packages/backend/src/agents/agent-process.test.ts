import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('./agent-process.ts', import.meta.url));

/** Forks the real agent process, waits for it to be ready, then sends `stop` and closes the channel at once. */
async function stopAndHangUp(): Promise<{ code: number | null; stderr: string }> {
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { type?: string }) => m.type === 'ready' && resolve());
    child.once('exit', (code) =>
      reject(new Error(`the agent exited (${code}) before it was ready: ${stderr}`)),
    );
  });
  // The agent answers the stop with a message while the channel is already closing.
  child.send({ type: 'stop' });
  child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await exited;
  clearTimeout(timer);
  return { code, stderr };
}

describe('agent process', () => {
  it('ends cleanly when the backend closes the channel while the agent is still writing to it', async () => {
    // The race is lost most of the time, not always: a few processes at once.
    const results = await Promise.all([1, 2, 3, 4].map(() => stopAndHangUp()));
    for (const { code, stderr } of results) {
      expect(stderr).not.toMatch(/EPIPE|ERR_IPC_CHANNEL_CLOSED/);
      expect(code).toBe(0);
    }
  }, 60_000);
});
