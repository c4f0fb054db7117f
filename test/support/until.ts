// Tests wait on conditions, not on the clock: `until` checks a condition until it holds and,
// when it never does, fails with words of its own rather than at the test's timeout.

// Taken before any test fakes the timers: the wait itself runs on real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

export type UntilOptions = {
  /** Well inside the test's own timeout (jest_setup.ts), so this message is the one seen. */
  timeoutMs?: number;
  everyMs?: number;
};

/**
 * Resolves with the first truthy value of `condition`, checked at once and then every `everyMs`;
 * fails after `timeoutMs` with "timed out after … waiting for <what>". A condition that throws
 * fails the wait at once.
 */
export async function until<T>(
  condition: () => T | Promise<T>,
  what: string,
  { timeoutMs = 10_000, everyMs = 5 }: UntilOptions = {},
): Promise<NonNullable<T>> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value as NonNullable<T>;
    if (realNow() >= deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, everyMs));
  }
}
