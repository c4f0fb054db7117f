// The defect screens' dialogs: the choice that goes ahead is a filled button. They answer through
// Promises like the shared dialogs; closing one any other way answers no.

import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { palette } from '../theme';
import { showDialog } from '../ui/dialogs';
import { Field } from '../ui/kit';

interface Choice {
  title: string;
  text: string;
  no: string;
  yes: string;
  testID: string;
}

/** True only for the filled "yes" button. */
export function askGoAhead(o: Choice): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <Dialog visible onDismiss={() => close(false)} style={styles.dialog} testID={o.testID}>
        <Dialog.Title style={styles.title}>{o.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{o.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)} textColor="#FFFFFF" testID="dialog-no">
            {o.no}
          </Button>
          <Button
            mode="contained"
            onPress={() => close(true)}
            buttonColor={palette.primaryBlue}
            textColor="#000000"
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

interface TextChoice extends Choice {
  hint: string;
  initial?: string;
}

function TextDialog({ o, close }: { o: TextChoice; close: (value: string | null) => void }) {
  const [value, setValue] = useState(o.initial ?? '');
  return (
    <Dialog visible onDismiss={() => close(null)} style={styles.dialog} testID={o.testID}>
      <Dialog.Title style={styles.title}>{o.title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text style={styles.text}>{o.text}</Text>
        <Field
          value={value}
          onChangeText={setValue}
          placeholder={o.hint}
          placeholderTextColor={palette.faintText}
          multiline
          numberOfLines={3}
          autoCapitalize="sentences"
          autoFocus
          style={styles.field}
          testID="dialog-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(null)} textColor="#FFFFFF" testID="dialog-no">
          {o.no}
        </Button>
        <Button
          mode="contained"
          onPress={() => close(value.trim())}
          buttonColor={palette.primaryBlue}
          textColor="#000000"
          testID="dialog-yes"
        >
          {o.yes}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The trimmed text after the filled "yes" button; null for no. */
export function askGoAheadWithText(o: TextChoice): Promise<string | null> {
  return showDialog<string | null>((close) => <TextDialog o={o} close={close} />, {
    dismissed: null,
  }).result;
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surfaceColor, borderRadius: 16 },
  title: { color: '#FFFFFF' },
  content: { gap: 12 },
  text: { color: palette.mutedText, fontSize: 14.5, lineHeight: 21 },
  field: { maxHeight: 120 },
});
