// Dialogs with a short explanation, a free-text field focused at once, "Отмена" and a filled
// confirming button. They answer through Promises; closing them any other way answers no.

import { useState, type ReactNode } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { palette } from '../theme';
import { showDialog } from './dialogs';
import { Field } from './kit';

/** The two buttons every such dialog ends with: "Отмена" (no) and a filled yes. */
export function DialogButtons({
  yes,
  onNo,
  onYes,
  yesMinWidth = 120,
  testID,
}: {
  yes: string;
  onNo: () => void;
  onYes: () => void;
  yesMinWidth?: number;
  testID: string;
}) {
  return (
    <Dialog.Actions style={styles.actions}>
      <Button onPress={onNo} textColor="#FFFFFF" testID={`${testID}-no`}>
        Отмена
      </Button>
      <Button
        mode="contained"
        onPress={onYes}
        buttonColor={palette.primaryBlue}
        textColor="#000000"
        style={{ minWidth: yesMinWidth }}
        contentStyle={styles.yesContent}
        labelStyle={styles.yesLabel}
        testID={`${testID}-yes`}
      >
        {yes}
      </Button>
    </Dialog.Actions>
  );
}

/** A dialog of the app: surfaceColor, a white title, and its content. */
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
    <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID={testID}>
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      {children}
    </Dialog>
  );
}

export interface ReasonOptions {
  title: string;
  text: string;
  textStyle?: TextStyle;
  /** The hint shown in the empty field. */
  hint: string;
  lines: number;
  yes: string;
  yesMinWidth?: number;
  /** Checks the trimmed text; a message keeps the dialog open and is shown under the field. */
  validate?: (trimmed: string) => string | null;
  testID: string;
}

function ReasonDialog({ o, close }: { o: ReasonOptions; close: (value: string | null) => void }) {
  const [value, setValue] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const confirm = () => {
    const message = o.validate?.(value.trim()) ?? null;
    if (message === null) close(value);
    else setProblem(message);
  };
  return (
    <AppDialog title={o.title} onDismiss={() => close(null)} testID={o.testID}>
      <Dialog.Content style={styles.content}>
        <Text style={[styles.text, o.textStyle]}>{o.text}</Text>
        <Field
          placeholder={o.hint}
          value={value}
          onChangeText={(text) => {
            setValue(text);
            setProblem(null);
          }}
          multiline
          numberOfLines={o.lines}
          style={{ maxHeight: 28 + o.lines * 24 }}
          autoFocus
          testID={`${o.testID}-field`}
        />
        {problem !== null ? (
          <Text style={styles.problem} testID={`${o.testID}-problem`}>
            {problem}
          </Text>
        ) : null}
      </Dialog.Content>
      <DialogButtons
        yes={o.yes}
        yesMinWidth={o.yesMinWidth}
        onNo={() => close(null)}
        onYes={confirm}
        testID={o.testID}
      />
    </AppDialog>
  );
}

/** The text as typed (not trimmed) when confirmed; null for any other answer. */
export function askReason(o: ReasonOptions): Promise<string | null> {
  return showDialog<string | null>((close) => <ReasonDialog o={o} close={close} />, {
    dismissed: null,
  }).result;
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surfaceColor, borderRadius: 16 },
  title: { color: '#FFFFFF' },
  content: { gap: 14 },
  text: { color: palette.mutedText, fontSize: 14, lineHeight: 20 },
  problem: { color: palette.dangerRed, fontSize: 13 },
  actions: { gap: 8 },
  yesContent: { minHeight: 44 },
  yesLabel: { fontSize: 15, fontWeight: '600' },
});
