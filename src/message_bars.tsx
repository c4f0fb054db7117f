// The two message bars every screen uses. Bars are queued: a new one waits until the one shown
// has gone by itself. One thing replaces a bar on the screen: a newer message of the same
// screen takes the place of its error at once, since that error is stale by then (the value
// was typed in after "Введите измеренное значение", and the step was saved).

import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { userText } from './errors';
import { barColors, ink, space, typeScale } from './theme';
import { bottomBarHeight } from './ui/bottom_bar';

export const ERROR_BAR_MS = 6000;
/** The confirmation bar sets no time of its own; this is the bar's usual one. */
export const OK_BAR_MS = 4000;

export interface MessageBar {
  id: number;
  kind: 'error' | 'ok';
  text: string;
  durationMs: number;
  /** The screen that showed it, when one did. */
  screen?: string;
}

type Listener = (head: MessageBar | null) => void;

let nextId = 1;
const queue: MessageBar[] = [];
const listeners = new Set<Listener>();

function notify() {
  const head = queue[0] ?? null;
  for (const l of listeners) l(head);
}

function push(kind: MessageBar['kind'], text: string, durationMs: number, screen?: string) {
  const bar: MessageBar = { id: nextId++, kind, text, durationMs, screen };
  const stale = (b: MessageBar) =>
    screen !== undefined && b.kind === 'error' && b.screen === screen;
  const head = queue[0];
  // Its errors still waiting are as stale as the one shown: they never come up after it.
  const waiting = queue.slice(1).filter((b) => !stale(b));
  queue.splice(1, queue.length - 1, ...waiting);
  if (head && stale(head)) {
    queue[0] = bar;
    notify();
    return;
  }
  queue.push(bar);
  if (queue.length === 1) notify();
}

/**
 * Shows the string form of anything an operation raised: an ApiException by its detail, a
 * library's own failure in the app's words. `screen` names the screen that shows it.
 */
export function showError(error: unknown, screen?: string): void {
  push('error', userText(error), ERROR_BAR_MS, screen);
}

export function showOk(text: string, screen?: string): void {
  push('ok', text, OK_BAR_MS, screen);
}

/** The bar shown now, or null; and the ones still waiting. For tests. */
export function messageBars(): readonly MessageBar[] {
  return queue;
}

export function clearMessageBars(): void {
  queue.splice(0);
  notify();
}

function dismiss(id: number) {
  if (queue[0]?.id !== id) return;
  queue.shift();
  notify();
}

/** Placed once in the root, above every screen. */
export function MessageBarHost() {
  const [head, setHead] = useState<MessageBar | null>(queue[0] ?? null);
  const [visible, setVisible] = useState(head !== null);
  const [lift, setLift] = useState(bottomBarHeight.value);

  useEffect(() => bottomBarHeight.listen(setLift), []);

  useEffect(() => {
    const listener: Listener = (bar) => {
      setHead(bar);
      setVisible(bar !== null);
    };
    listeners.add(listener);
    listener(queue[0] ?? null);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  if (!head) return null;
  return (
    <Snackbar
      key={head.id}
      visible={visible}
      duration={head.durationMs}
      onDismiss={() => {
        setVisible(false);
        dismiss(head.id);
      }}
      style={{ marginBottom: space[4] + lift, backgroundColor: barColors[head.kind] }}
      testID={head.kind === 'error' ? 'error-bar' : 'ok-bar'}
    >
      <Text style={styles.text}>{head.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: ink.text, fontSize: typeScale.lead.fontSize },
});
