// Modal dialogs that answer through Promises. Closing a dialog any other way than by one of its
// buttons (back, tap outside, Escape) answers "no" (false, or null for a text). A dialog or a
// sheet is a dialog to screen readers, named by its title; in the browser the keyboard moves
// into it, Tab stays inside, and closing it gives focus back to what had it.

import {
  Children,
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ink, palette, space, typeScale } from '../theme';
import type { ListenableValue } from '../listenable';
import { Button, Field, WAIT_LABEL } from './kit';
import { useListenable } from './use_listenable';

interface OpenDialog {
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  /** What dismissing the dialog without a button answers. */
  dismissed: unknown;
}

let nextId = 1;
let open: OpenDialog[] = [];
const listeners = new Set<(dialogs: OpenDialog[]) => void>();

function changed() {
  for (const l of listeners) l(open);
}

/**
 * Shows a dialog drawn by `render`; resolves with what its `close` is called with, or with
 * `dismissed` when the user dismisses it.
 */
export function showDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { dismissed: T },
): { result: Promise<T>; close: (value: T) => void } {
  const id = nextId++;
  const opener = focused();
  let close: (value: T) => void = () => {};
  const result = new Promise<T>((resolve) => {
    close = (value: T) => {
      if (!open.some((d) => d.id === id)) return;
      open = open.filter((d) => d.id !== id);
      // Back to the control that opened it, while that is still on the screen.
      if (opener?.isConnected) opener.focus();
      changed();
      resolve(value);
    };
    open = [
      ...open,
      {
        id,
        render: (c) => render(c as (value: T) => void),
        resolve: (v) => close(v as T),
        dismissed: options.dismissed,
      },
    ];
    changed();
  });
  return { result, close };
}

/** Closes every open dialog as dismissed; for sign-out and tests. */
export function dismissAllDialogs(): void {
  for (const d of [...open]) d.resolve(d.dismissed);
}

/** Placed once inside the PaperProvider, above the screens. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>(open);
  useEffect(() => {
    listeners.add(setDialogs);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);
  return (
    <Portal>
      {dialogs.map((d) => (
        <View key={d.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {d.render(d.resolve)}
        </View>
      ))}
    </Portal>
  );
}

/** The element with the keyboard's focus in the browser; null elsewhere or on the page itself. */
function focused(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The dialogs and sheets shown in the browser, the front one last: the keyboard is its. */
const fronts: { node: () => HTMLElement | null; escape: (() => void) | null }[] = [];

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]',
].join(',');

function tabbables(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (e) => e.tabIndex >= 0 && !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0,
  );
}

/** Escape dismisses the front dialog; Tab and Shift+Tab go round inside it. */
function onKey(event: KeyboardEvent) {
  const front = fronts[fronts.length - 1];
  const node = front?.node();
  if (!front || !node) return;
  if (event.key === 'Escape') {
    if (!front.escape) return;
    event.preventDefault();
    event.stopPropagation();
    front.escape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = tabbables(node);
  const at = list.indexOf(document.activeElement as HTMLElement);
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    event.preventDefault();
    node.focus();
  } else if (at < 0 || (event.shiftKey ? at === 0 : at === list.length - 1)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * In the browser: moves the focus into the dialog drawn in `frame` (to its first control, unless
 * a field of it took it already), keeps Tab inside it, and lets Escape call `escape`.
 */
function useDialogKeyboard(
  frame: RefObject<ViewInstance | null>,
  escape: (() => void) | undefined,
) {
  const latest = useRef(escape);
  useEffect(() => {
    latest.current = escape;
  });
  const escapes = escape !== undefined;
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    // A view of react-native-web is its element.
    const node = () => frame.current as unknown as HTMLElement | null;
    const entry = { node, escape: escapes ? () => latest.current?.() : null };
    fronts.push(entry);
    if (fronts.length === 1) document.addEventListener('keydown', onKey, true);
    const element = node();
    if (element && !element.contains(document.activeElement)) {
      (tabbables(element)[0] ?? element).focus();
    }
    return () => {
      fronts.splice(fronts.indexOf(entry), 1);
      if (fronts.length === 0) document.removeEventListener('keydown', onKey, true);
    };
  }, [frame, escapes]);
}

/**
 * What a dialog or a sheet holds, as a dialog to screen readers named `label`, with the
 * keyboard's handling of `useDialogKeyboard`.
 */
export function DialogFrame({
  label,
  onDismiss,
  style,
  children,
}: {
  label: string;
  /** Escape's answer; none for a dialog that cannot be dismissed. */
  onDismiss?: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const frame = useRef<ViewInstance>(null);
  useDialogKeyboard(frame, onDismiss);
  return (
    <View ref={frame} role="dialog" aria-modal aria-label={label} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}

/** What screen readers call the backdrop of a dialog or a sheet; a tap on it dismisses. */
export const BACKDROP_LABEL = 'Закрыть';

/**
 * Paper's dialog as the app draws it: its surface, and the first element 24 below its top edge;
 * the backdrop named in Russian.
 */
function DialogSurface({
  label,
  onDismiss,
  style,
  children,
  testID,
}: {
  label: string;
  onDismiss?: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  testID: string;
}) {
  const { left, right } = useSafeAreaInsets();
  const items = Children.toArray(children).map((child, i) =>
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child as ReactElement<{ style?: StyleProp<ViewStyle> }>, {
          style: [styles.first, child.props.style],
        })
      : child,
  );
  return (
    <Modal
      visible
      dismissable={onDismiss !== undefined}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      contentContainerStyle={[
        styles.surface,
        { marginHorizontal: Math.max(left, right, 26) },
        style,
      ]}
      testID={testID}
    >
      <DialogFrame label={label} onDismiss={onDismiss}>
        {items}
      </DialogFrame>
    </Modal>
  );
}

/** A dialog of the app: surfaceColor, a white title that names it, and its content. */
export function AppDialog({
  title,
  onDismiss,
  children,
  testID,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <DialogSurface label={title} onDismiss={onDismiss} style={styles.dialog} testID={testID}>
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      {children}
    </DialogSurface>
  );
}

/**
 * The two buttons a dialog ends with, "no" on the left. The "yes" button is filled when it goes
 * ahead with something, a text button otherwise. Their testIDs are `${testID}-no` and `-yes`.
 * "Yes" goes ahead or destroys, so the two stand 16 apart.
 */
export function DialogButtons({
  no = 'Отмена',
  yes,
  onNo,
  onYes,
  filled = true,
  yesColor,
  yesMinWidth = 120,
  testID,
}: {
  no?: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
  filled?: boolean;
  /** The text colour of a text "yes", e.g. dangerRed for a destructive choice. */
  yesColor?: string;
  yesMinWidth?: number;
  testID: string;
}) {
  return (
    <Dialog.Actions style={styles.actions}>
      <Button onPress={onNo} textColor={ink.text} testID={`${testID}-no`}>
        {no}
      </Button>
      {filled ? (
        <Button
          mode="contained"
          onPress={onYes}
          buttonColor={palette.primaryBlue}
          textColor={ink.onFill}
          style={{ minWidth: yesMinWidth }}
          labelStyle={styles.yesLabel}
          testID={`${testID}-yes`}
        >
          {yes}
        </Button>
      ) : (
        <Button
          onPress={onYes}
          textColor={yesColor ?? palette.primaryBlue}
          testID={`${testID}-yes`}
        >
          {yes}
        </Button>
      )}
    </Dialog.Actions>
  );
}

interface AskOptions {
  title: string;
  text?: string;
  yes: string;
  no: string;
  /** A filled "yes" for a choice that goes ahead; a text button otherwise. */
  filled?: boolean;
  yesColor?: string;
  testID?: string;
}

/** Two buttons, "no" on the left; true only for "yes". Buttons: "dialog-no", "dialog-yes". */
export function askYesNo(o: AskOptions): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <AppDialog title={o.title} onDismiss={() => close(false)} testID={o.testID ?? 'dialog'}>
        {o.text ? (
          <Dialog.Content>
            <Text style={styles.text}>{o.text}</Text>
          </Dialog.Content>
        ) : null}
        <DialogButtons
          no={o.no}
          yes={o.yes}
          filled={o.filled ?? false}
          yesColor={o.yesColor}
          onNo={() => close(false)}
          onYes={() => close(true)}
          testID="dialog"
        />
      </AppDialog>
    ),
    { dismissed: false },
  ).result;
}

export interface ReasonOptions {
  title: string;
  text: string;
  textStyle?: TextStyle;
  /** The hint shown in the empty field. */
  hint: string;
  lines: number;
  initial?: string;
  no?: string;
  yes: string;
  yesMinWidth?: number;
  testID: string;
  /** Prefix of the field's and buttons' testIDs; the dialog's own by default. */
  controlsID?: string;
  /** The longest text taken, in characters; a counter under the field shows how much is used. */
  maxLength?: number;
}

/** `text` cut to `max` UTF-16 units, never between the two halves of one character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

function ReasonDialog({ o, close }: { o: ReasonOptions; close: (value: string | null) => void }) {
  const { maxLength } = o;
  const [value, setValue] = useState(() =>
    maxLength === undefined ? (o.initial ?? '') : cutText(o.initial ?? '', maxLength),
  );
  const ids = o.controlsID ?? o.testID;
  // A pasted text longer than the limit is cut, not refused: the field never holds more.
  const change = (text: string) =>
    setValue(maxLength === undefined ? text : cutText(text, maxLength));
  return (
    <AppDialog title={o.title} onDismiss={() => close(null)} testID={o.testID}>
      <Dialog.Content style={styles.content}>
        <Text style={[styles.text, o.textStyle]}>{o.text}</Text>
        <Field
          placeholder={o.hint}
          placeholderTextColor={palette.mutedText}
          value={value}
          onChangeText={change}
          maxLength={maxLength}
          multiline
          numberOfLines={o.lines}
          style={{ maxHeight: 28 + o.lines * 24 }}
          autoCapitalize="sentences"
          autoFocus
          // The field shows no label of its own: the dialog's title names it.
          accessibilityLabel={o.title}
          testID={`${ids}-field`}
        />
        {maxLength === undefined ? null : (
          <Text style={styles.count} testID={`${ids}-count`}>
            {`${value.length} / ${maxLength}`}
          </Text>
        )}
      </Dialog.Content>
      <DialogButtons
        no={o.no}
        yes={o.yes}
        yesMinWidth={o.yesMinWidth}
        onNo={() => close(null)}
        onYes={() => close(value)}
        testID={ids}
      />
    </AppDialog>
  );
}

/** A free-text field in a dialog: the text as typed (not trimmed) when confirmed, else null. */
export function askReason(o: ReasonOptions): Promise<string | null> {
  return showDialog<string | null>((close) => <ReasonDialog o={o} close={close} />, {
    dismissed: null,
  }).result;
}

function ProgressStatus({ status }: { status: ListenableValue<string> }) {
  const text = useListenable(
    (changed) => status.listen(changed),
    () => status.value,
  );
  return (
    <Text style={styles.progressText} testID="progress-status">
      {text}
    </Text>
  );
}

/**
 * A centred spinner the user cannot dismiss, shown while `work` runs; with `status`, under it
 * a line that follows what the work says of itself ("Отправлено 12 из 40").
 */
export async function withProgress<T>(
  work: () => Promise<T>,
  status?: ListenableValue<string>,
): Promise<T> {
  const { close } = showDialog<null>(
    () => (
      <DialogSurface
        label={WAIT_LABEL}
        style={status ? styles.progressWide : styles.progress}
        testID="progress-dialog"
      >
        <Dialog.Content style={styles.progressContent}>
          <ActivityIndicator
            size="large"
            color={palette.primaryBlue}
            accessibilityLabel={WAIT_LABEL}
          />
          {status ? <ProgressStatus status={status} /> : null}
        </Dialog.Content>
      </DialogSurface>
    ),
    { dismissed: null },
  );
  try {
    return await work();
  } finally {
    close(null);
  }
}

const styles = StyleSheet.create({
  // Paper's dialog: its elevation, and on Android the margin that keeps its shadow uncut.
  surface: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
  dialog: { backgroundColor: palette.surfaceColor, borderRadius: 16 },
  title: { color: ink.text },
  content: { gap: space[3.5] },
  text: { color: palette.mutedText, ...typeScale.reading },
  count: {
    color: palette.mutedText,
    fontSize: typeScale.small.fontSize,
    textAlign: 'right',
    marginTop: -space[2],
  },
  // On a narrow screen "yes" goes under "no" rather than over it.
  actions: { flexWrap: 'wrap', gap: space[4] },
  yesLabel: { fontSize: typeScale.lead.fontSize, fontWeight: '600' },
  progress: {
    backgroundColor: palette.surfaceColor,
    alignSelf: 'center',
    width: 120,
    borderRadius: 16,
  },
  progressWide: {
    backgroundColor: palette.surfaceColor,
    alignSelf: 'center',
    width: 260,
    borderRadius: 16,
  },
  progressContent: { alignItems: 'center', gap: space[3.5] },
  progressText: { color: ink.text, fontSize: typeScale.lead.fontSize, textAlign: 'center' },
});
