// Timers for the platform seam that remember which timers are still pending, so that a test can
// check that nothing is left running. They run on the global timers (fake ones when installed).
import { globalTimers, type TimerHandle, type Timers } from '../../src/support/platform';

export interface TrackingTimers extends Timers {
  /** Pending one-shot timers and running intervals, with their durations. */
  readonly active: Map<TimerHandle, { kind: 'timeout' | 'interval'; ms: number }>;
}

export function trackingTimers(): TrackingTimers {
  const active = new Map<TimerHandle, { kind: 'timeout' | 'interval'; ms: number }>();
  return {
    active,
    now: () => globalTimers.now(),
    setTimeout(callback, ms) {
      const handle = globalTimers.setTimeout(() => {
        active.delete(handle);
        callback();
      }, ms);
      active.set(handle, { kind: 'timeout', ms });
      return handle;
    },
    clearTimeout(handle) {
      active.delete(handle);
      globalTimers.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = globalTimers.setInterval(callback, ms);
      active.set(handle, { kind: 'interval', ms });
      return handle;
    },
    clearInterval(handle) {
      active.delete(handle);
      globalTimers.clearInterval(handle);
    },
  };
}
