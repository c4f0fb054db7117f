// Screens that answer (scan → code, defect report → true, defect card → true) are opened with a
// Promise: it resolves with the screen's answer when the screen closes itself with one, and with
// undefined when the screen is removed any other way (back, sign-out).

import { useEffect, useRef } from 'react';

const waiting = new Map<string, (value: unknown) => void>();
/** Keys whose screen gave its place to another that answers in its stead. */
const handedOn = new Set<string>();
let nextKey = 1;

function settle(key: string | undefined, value: unknown): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(value);
}

/** A key to pass to the screen as its `resultKey` parameter, and the Promise of its answer. */
export function expectResult<T>(): { resultKey: string; result: Promise<T | undefined> } {
  const resultKey = `result-${nextKey++}`;
  const result = new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
  });
  return { resultKey, result };
}

/**
 * For a screen that replaces itself with another: pass the result to the new screen as its
 * `resultKey`, and the opener waits for that screen instead of learning that this one went.
 */
export function handOn(resultKey: string | undefined): string | undefined {
  if (resultKey !== undefined && waiting.has(resultKey)) handedOn.add(resultKey);
  return resultKey;
}

/**
 * For an answering screen: `answer(value)` resolves the opener's Promise and closes the screen
 * once; leaving the screen without an answer resolves it with undefined.
 */
export function useAnswer<T>(resultKey: string | undefined, close: () => void) {
  const answered = useRef(false);
  useEffect(
    () => () => {
      if (resultKey !== undefined && handedOn.delete(resultKey)) return;
      settle(resultKey, undefined);
    },
    [resultKey],
  );
  return (value: T) => {
    if (answered.current) return;
    answered.current = true;
    settle(resultKey, value);
    close();
  };
}
