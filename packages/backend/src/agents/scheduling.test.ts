/*
 * Runs `chrt` for real, first directly and then through `withoutRealtimeScheduling`, to prove that
 * the wrapped program is refused the real-time policy.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { withoutRealtimeScheduling } from './scheduling';

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
const hasChrt = spawnSync('sh', ['-c', 'command -v chrt'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!asRoot || !hasChrt)('programs started without real-time scheduling', () => {
  it('cannot take the real-time policy that root could', () => {
    const take = ['-f', '10', 'true'];
    // The control run: unless this process can take the policy itself, the refusal below would
    // prove nothing.
    expect(spawnSync('chrt', take).status).toBe(0);
    const [command, args] = withoutRealtimeScheduling('chrt', take);
    const result = spawnSync(command, args, { encoding: 'utf8' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('Operation not permitted');
  });
});
