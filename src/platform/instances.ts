// Process-wide single instances are created on first use. Tests and tools start each case
// from fresh ones; every service registers here how to drop (and stop) its instance.

const resets = new Set<() => void>();

export function registerInstanceReset(reset: () => void): void {
  resets.add(reset);
}

/** Drops every service instance so the next `X.instance` builds a new one. */
export function resetInstances(): void {
  for (const reset of resets) reset();
}
