// "One at a time" written once: a second tap while a flow runs (a double tap, a tap on the
// screen underneath) starts nothing.

import { useMemo, useRef } from 'react';

export interface OneAtATime {
  /** Starts `flow` unless one is running; resolves when it ends, or at once when ignored. */
  run(flow: () => Promise<unknown>): Promise<void>;
  /** Whether a flow is running now. */
  readonly running: boolean;
}

export function useOneAtATime(): OneAtATime {
  const running = useRef(false);
  return useMemo(
    () => ({
      get running() {
        return running.current;
      },
      async run(flow: () => Promise<unknown>) {
        if (running.current) return;
        running.current = true;
        try {
          await flow();
        } finally {
          running.current = false;
        }
      },
    }),
    [],
  );
}
