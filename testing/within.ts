// Bounded waits for benchmarks and test tools: a wait that has not settled within its limit fails
// with an error that names what was awaited, so that a script never waits for ever.

/** `promise`, or a failure "<what> did not happen within <ms> ms" once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Resolves once `check` holds, looking every `everyMs`; fails after `ms` naming `what`. */
export async function until(what: string, check: () => boolean, ms: number, everyMs = 5): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
