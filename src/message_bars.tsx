// The two message bars every screen uses. A bar tells what an action did, so it belongs to that
// action: a newer message of a screen takes the place of that screen's bar at once (an error is
// stale once the value was typed in and the step saved, a confirmation once anything newer is
// said), and a newer action's message takes the place of any older confirmation, whichever
// screen showed it ("Операция выполнена" of the step left behind is no answer for the next
// step). A confirmation that stops being true ("уйдёт, когда появится связь" once it has gone)
// goes. An error of another screen is still read to its end: the next message waits for it.
// Bars of no screen (notifications, notices) give way to a screen's message and come after it.
// Each bar is told to screen readers: confirmations politely, errors at once.

import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { userText } from './errors';
import { barColors, ink, space, typeScale } from './theme';
import { bottomBarHeight } from './ui/bottom_bar';

export const ERROR_BAR_MS = 6000;
/** The confirmation bar sets no time of its own; this is the bar's usual one. */
export const OK_BAR_MS = 4000;
/** A bar with a button stays long enough to reach it. */
export const ACTION_BAR_MS = 10000;

/** While a confirmation is true; told when that may have changed. */
export interface Holds {
  now(): boolean;
  listen(changed: () => void): () => void;
}

/** What a tap on the bar opens, named on its button. */
export interface BarAction {
  label: string;
  run: () => void;
}

export interface MessageBar {
  id: number;
  kind: 'error' | 'ok';
  text: string;
  durationMs: number;
  /** The screen that showed it, when one did. */
  screen?: string;
  /** Bars of one group replace each other (the summary of the notifications). */
  group?: string;
  action?: BarAction;
}

interface Queued extends MessageBar {
  holds?: Holds;
  stopHolding?: () => void;
}

type Listener = (head: MessageBar | null) => void;

let nextId = 1;
const queue: Queued[] = [];
const listeners = new Set<Listener>();

function notify() {
  const head = queue[0] ?? null;
  for (const l of listeners) l(head);
}

/** Whether `bar`, coming now, makes `old` stale. */
function supersedes(bar: Queued, old: Queued): boolean {
  if (bar.group !== undefined && old.group === bar.group) return true;
  if (bar.screen === undefined) return false;
  return old.screen === bar.screen || (old.screen !== undefined && old.kind === 'ok');
}

function leave(bar: Queued) {
  bar.stopHolding?.();
  bar.stopHolding = undefined;
}

/** Takes the bar out wherever it waits; the next comes up when it was shown. */
function remove(id: number) {
  const at = queue.findIndex((b) => b.id === id);
  if (at < 0) return;
  const [gone] = queue.splice(at, 1);
  leave(gone!);
  if (at === 0) notify();
}

function push(bar: Queued) {
  if (bar.holds && !bar.holds.now()) return;
  const head = queue[0];
  const kept = queue.filter((b) => !supersedes(bar, b));
  for (const b of queue) if (!kept.includes(b)) leave(b);
  const headGone = head !== undefined && !kept.includes(head);
  // A screen's message comes before what no screen said; that one waits behind it.
  const front = headGone || (bar.screen !== undefined && kept[0]?.screen === undefined);
  queue.splice(0, queue.length, ...(front ? [bar, ...kept] : [...kept, bar]));
  if (bar.holds) {
    const holds = bar.holds;
    bar.stopHolding = holds.listen(() => {
      if (!holds.now()) remove(bar.id);
    });
  }
  if (queue[0] !== head) notify();
}

/**
 * Shows the string form of anything an operation raised: an ApiException by its detail, a
 * library's own failure in the app's words. `screen` names the screen that shows it.
 */
export function showError(error: unknown, screen?: string): void {
  push({ id: nextId++, kind: 'error', text: userText(error), durationMs: ERROR_BAR_MS, screen });
}

/** A confirmation; with `holds`, shown only while that is true. */
export function showOk(text: string, screen?: string, holds?: Holds): void {
  push({ id: nextId++, kind: 'ok', text, durationMs: OK_BAR_MS, screen, holds });
}

/** A message of no screen, with a button or not; a newer one of its group replaces it. */
export function showNotice(notice: { text: string; group: string; action?: BarAction }): void {
  const durationMs = notice.action ? ACTION_BAR_MS : OK_BAR_MS;
  push({ id: nextId++, kind: 'ok', durationMs, ...notice });
}

/** The bar shown now, or null; and the ones still waiting. For tests. */
export function messageBars(): readonly MessageBar[] {
  return queue;
}

export function clearMessageBars(): void {
  for (const b of queue) leave(b);
  queue.splice(0);
  notify();
}

function dismiss(id: number) {
  if (queue[0]?.id !== id) return;
  remove(id);
}

/** A text that is said to a screen reader when it appears: an inline error. */
export const alertRegion = { accessibilityLiveRegion: 'assertive', role: 'alert' } as const;
/** ...and a confirmation, said once the reader is done with what it says. */
export const statusRegion = { accessibilityLiveRegion: 'polite', role: 'status' } as const;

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

  const action = head?.action;
  const open = () => {
    if (!head || !action) return;
    setVisible(false);
    dismiss(head.id);
    action.run();
  };
  const bar = head ? (
    <Snackbar
      key={head.id}
      visible={visible}
      duration={head.durationMs}
      onDismiss={() => {
        setVisible(false);
        dismiss(head.id);
      }}
      action={action ? { label: action.label, onPress: open, textColor: ink.text } : undefined}
      // The region around it is the live one, so that it is told once.
      accessibilityLiveRegion="none"
      style={{ marginBottom: space[4] + lift, backgroundColor: barColors[head.kind] }}
      testID={head.kind === 'error' ? 'error-bar' : 'ok-bar'}
    >
      {action ? (
        // The whole bar opens what it tells of; its button is the control a reader finds.
        <Pressable onPress={open} accessible={false} tabIndex={-1} testID="bar-open">
          <Text style={styles.text}>{head.text}</Text>
        </Pressable>
      ) : (
        <Text style={styles.text}>{head.text}</Text>
      )}
    </Snackbar>
  ) : null;
  // A screen reader announces what changes inside a live region that was there before: the
  // two regions stay while the bars come and go inside them.
  return (
    <>
      <View {...statusRegion} style={styles.region} pointerEvents="box-none" testID="bar-status">
        {head?.kind === 'ok' ? bar : null}
      </View>
      <View {...alertRegion} style={styles.region} pointerEvents="box-none" testID="bar-alert">
        {head?.kind === 'error' ? bar : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  text: { color: ink.text, fontSize: typeScale.lead.fontSize },
  region: { ...StyleSheet.absoluteFill },
});
