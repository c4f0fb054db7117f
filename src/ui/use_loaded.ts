// A screen that shows what it read (a list, a card): the value, a spinner while a read runs, the
// text of the last failure, written once. The first read starts with the screen; each later one
// shows the spinner and no failure until it ends. Only the latest read changes the screen, so an
// older answer arriving late never overwrites a newer one.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { userText } from '../errors';
import { useScreenLife, useShownState } from './screen_life';

export interface Loaded<T> {
  /** What the last read that worked gave; `initial` until one has. */
  readonly value: T;
  /** Whether a read is under way; true from the start, since the first read starts at once. */
  readonly loading: boolean;
  /** The text of the last read's failure; null once a read worked, and while one runs. */
  readonly failure: string | null;
  /** Reads again; never raises. The same function for the life of the screen. */
  load(): Promise<void>;
}

export interface LoadedOptions<T> {
  initial: T;
  /** `initial` is already what a read gave (start-up's): no first read, no spinner. */
  ready?: boolean;
  /** The failure as the screen shows it; the text in the app's words unless told. */
  text?: (error: unknown) => string;
}

/**
 * `read(latest)`'s value, read when the screen is first shown and on every `load()`; `latest()`
 * tells a read whether it is still the newest, for what it changes on the way.
 */
export function useLoaded<T>(
  read: (latest: () => boolean) => Promise<T>,
  { initial, ready = false, text = userText }: LoadedOptions<T>,
): Loaded<T> {
  const life = useScreenLife();
  const [value, setValue] = useShownState<T>(life, () => initial);
  const [loading, setLoading] = useShownState(life, !ready);
  const [readFirst] = useState(!ready);
  const [failure, setFailure] = useShownState<string | null>(life, null);
  // The newest `read` and `text`, for a `load` that stays the same function.
  const current = useRef({ read, text });
  useLayoutEffect(() => {
    current.current = { read, text };
  });
  const reads = useRef(0);

  const readNow = useCallback(async () => {
    const mine = ++reads.current;
    const latest = () => reads.current === mine;
    try {
      const fresh = await current.current.read(latest);
      if (latest()) setValue(() => fresh);
    } catch (error) {
      if (latest()) setFailure(current.current.text(error));
    } finally {
      if (latest()) setLoading(false);
    }
  }, [setValue, setFailure, setLoading]);

  const load = useCallback(() => {
    setLoading(true);
    setFailure(null);
    return readNow();
  }, [readNow, setLoading, setFailure]);

  // The first read starts in the state the screen begins with: loading, no failure.
  useEffect(() => {
    if (readFirst) void readNow();
  }, [readNow, readFirst]);

  return { value, loading, failure, load };
}
