// Bounded waits for tests, benchmarks and test tools: a wait that has not settled within its limit fails
// with an error that names what was awaited, so that a script never waits for ever.

/** `promise`, or a failure "<what> did not happen within <ms> ms" once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Resolves with `check`'s first truthy value, looking every `everyMs`; fails after `ms` naming
 * `what`. `check` may be asynchronous (a page read, a stats request).
 */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  ms = 30_000,
  everyMs = 10,
): Promise<Exclude<T, false | 0 | '' | null | undefined>> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as Exclude<T, false | 0 | '' | null | undefined>;
    if (performance.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
