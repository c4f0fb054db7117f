// Screens that answer (scan → code, defect report → true, defect card → true) are opened with a
// Promise: it resolves with the screen's answer when the screen closes itself with one, and with
// undefined when the screen is removed any other way (back, sign-out).

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';

import type { RootStackParamList } from '../navigation';

/**
 * What each screen opened with a `resultKey` answers; `never` for one that only tells that it
 * has closed.
 */
export interface Answers {
  Login: true;
  Order: never;
  Step: true;
  Scan: string;
  Defect: true;
  MyDefects: never;
  DefectCard: true;
  Outbox: never;
}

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

type OpenParams<R extends keyof Answers> = Omit<NonNullable<RootStackParamList[R]>, 'resultKey'>;

/**
 * Pushes `route` with a key for its answer and gives the Promise of that answer; a route whose
 * parameters are all optional may go without them.
 */
export function openAndWait<R extends keyof Answers>(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'push'>,
  route: R,
  ...[params]: object extends OpenParams<R> ? [params?: OpenParams<R>] : [params: OpenParams<R>]
): Promise<Answers[R] | undefined> {
  const { resultKey, result } = expectResult<Answers[R]>();
  const push = navigation.push as (route: R, params: RootStackParamList[R]) => void;
  push(route, { ...params, resultKey } as RootStackParamList[R]);
  return result;
}
