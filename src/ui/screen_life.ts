// "Still shown?" written once. A screen's flows wait for dialogs, the store and the server; what
// they do after each wait (change the screen's data, show a message, open or close a screen)
// must happen only while the screen is still shown. An operation whose screen has gone still
// runs to its end, silently.

import { NavigationRouteContext } from '@react-navigation/native';
import {
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

import { showError, showOk, type Holds } from '../message_bars';

/** Raised by `life.after` once the screen has gone: the flow stops there, silently. */
class ScreenGone extends Error {
  constructor() {
    super('the screen has gone');
    this.name = 'ScreenGone';
  }
}

export interface ScreenLife {
  /** Whether the screen is shown: for a step that is not UI but depends on the screen. */
  readonly shown: boolean;
  /**
   * Waits for `work`; the flow goes on only while the screen is shown. Once it has gone, the
   * flow stops here (the work itself still runs to its end).
   */
  after<T>(work: Promise<T>): Promise<T>;
  /** Runs a flow to its end: its failure is shown while the screen is, a stop is silent. */
  run(flow: () => Promise<unknown>): Promise<void>;
  /**
   * The message bars, as this screen's: a newer one replaces its bar shown before. A
   * confirmation with `holds` is shown only while that is true.
   */
  showError(error: unknown): void;
  showOk(text: string, holds?: Holds): void;
  /** `fn`, doing nothing once the screen has gone. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

let lives = 0;

/** The screen's life: true from its first effect until it is removed. */
export function useScreenLife(): ScreenLife {
  const shown = useRef(false);
  // Pieces of one screen that each have a life share its route; outside a stack, each is its own.
  const route = useContext(NavigationRouteContext);
  const [own] = useState(() => `life-${++lives}`);
  const screen = route?.key ?? own;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => {
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (shown.current) fn(...args);
      };
    return {
      get shown() {
        return shown.current;
      },
      async after<T>(work: Promise<T>): Promise<T> {
        const value = await work;
        if (!shown.current) throw new ScreenGone();
        return value;
      },
      async run(flow: () => Promise<unknown>): Promise<void> {
        try {
          await flow();
        } catch (error) {
          if (error instanceof ScreenGone) return;
          if (shown.current) showError(error, screen);
        }
      },
      showError: guard((error: unknown) => showError(error, screen)),
      showOk: guard((text: string, holds?: Holds) => showOk(text, screen, holds)),
      guard,
    };
  }, [screen]);
}

/** `useState` whose setter does nothing once the screen has gone. */
export function useShownState<S>(
  life: ScreenLife,
  initial: S | (() => S),
): [S, Dispatch<SetStateAction<S>>] {
  const [value, set] = useState(initial);
  const guarded = useMemo(() => life.guard(set), [life]);
  return [value, guarded];
}
