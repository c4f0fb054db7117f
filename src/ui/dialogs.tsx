// Modal dialogs that answer through Promises. Closing a dialog any other way than by one of its
// buttons (back, tap outside) answers "no" (false, or null for a text).

import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../theme';
import { Field } from './kit';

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
  let close: (value: T) => void = () => {};
  const result = new Promise<T>((resolve) => {
    close = (value: T) => {
      if (!open.some((d) => d.id === id)) return;
      open = open.filter((d) => d.id !== id);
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

interface AskOptions {
  title: string;
  text?: string;
  yes: string;
  no: string;
  /** Colour of the "yes" button's text, e.g. dangerRed for a destructive choice. */
  yesColor?: string;
  testID?: string;
}

/** Two buttons, "no" on the left; true only for "yes". */
export function askYesNo(o: AskOptions): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <Dialog
        visible
        onDismiss={() => close(false)}
        style={styles.dialog}
        testID={o.testID ?? 'dialog'}
      >
        <Dialog.Title style={styles.title}>{o.title}</Dialog.Title>
        {o.text ? (
          <Dialog.Content>
            <Text style={styles.text}>{o.text}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button onPress={() => close(false)} textColor="#FFFFFF" testID="dialog-no">
            {o.no}
          </Button>
          <Button
            onPress={() => close(true)}
            textColor={o.yesColor ?? palette.primaryBlue}
            testID="dialog-yes"
          >
            {o.yes}
          </Button>
        </Dialog.Actions>
      </Dialog>
    ),
    { dismissed: false },
  ).result;
}

interface AskTextOptions {
  title: string;
  text?: string;
  label: string;
  initial?: string;
  ok: string;
  cancel: string;
  multiline?: boolean;
  keyboardType?: 'default' | 'numeric' | 'decimal-pad';
  /** Checks the trimmed text; a message keeps the dialog open and is shown under the field. */
  validate?: (trimmed: string) => string | null;
  testID?: string;
}

function TextDialog({ o, close }: { o: AskTextOptions; close: (v: string | null) => void }) {
  const [value, setValue] = useState(o.initial ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = () => {
    const trimmed = value.trim();
    const message = o.validate?.(trimmed) ?? null;
    if (message) {
      setProblem(message);
      return;
    }
    close(trimmed);
  };
  return (
    <Dialog
      visible
      onDismiss={() => close(null)}
      style={styles.dialog}
      testID={o.testID ?? 'dialog'}
    >
      <Dialog.Title style={styles.title}>{o.title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        {o.text ? <Text style={styles.text}>{o.text}</Text> : null}
        <Field
          label={o.label}
          value={value}
          onChangeText={(t) => {
            setValue(t);
            setProblem(null);
          }}
          multiline={o.multiline}
          keyboardType={o.keyboardType}
          autoFocus
          testID="dialog-field"
        />
        {problem ? (
          <Text style={styles.problem} testID="dialog-problem">
            {problem}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)} textColor="#FFFFFF" testID="dialog-no">
          {o.cancel}
        </Button>
        <Button onPress={submit} textColor={palette.primaryBlue} testID="dialog-yes">
          {o.ok}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** A text field in a dialog; the trimmed text, or null when cancelled or dismissed. */
export function askText(o: AskTextOptions): Promise<string | null> {
  return showDialog<string | null>((close) => <TextDialog o={o} close={close} />, {
    dismissed: null,
  }).result;
}

/** A centred spinner the user cannot dismiss, shown while `work` runs. */
export async function withProgress<T>(work: () => Promise<T>): Promise<T> {
  const { close } = showDialog<null>(
    () => (
      <Dialog visible dismissable={false} style={styles.progress} testID="progress-dialog">
        <Dialog.Content>
          <ActivityIndicator size="large" color={palette.primaryBlue} />
        </Dialog.Content>
      </Dialog>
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
  dialog: { backgroundColor: palette.surfaceColor, borderRadius: 16 },
  title: { color: '#FFFFFF' },
  content: { gap: 12 },
  text: { color: palette.mutedText, fontSize: 14.5, lineHeight: 21 },
  problem: { color: palette.dangerRed, fontSize: 13 },
  progress: {
    backgroundColor: palette.surfaceColor,
    alignSelf: 'center',
    width: 120,
    borderRadius: 16,
  },
});
