// Shown in place of the app when the store cannot be read. Nothing is changed until the
// technician chooses: starting over keeps the damaged file aside for an administrator.

import { useState } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { userText } from '../errors';
import { DAMAGED_STORE_TEXT, LocalDb } from '../local_db';
import { platform } from '../platform';
import { ink, palette, theme } from '../theme';
import { FilledButton, OutlinedButton } from '../ui/kit';

export function DamagedStoreScreen({ onStartedOver }: { onStartedOver: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [left, setLeft] = useState(false);

  const startOver = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const name = await LocalDb.instance.setAsideDamaged();
      platform().debugLog(`damaged store set aside as ${name}`);
      onStartedOver();
    } catch (error) {
      setFailure(userText(error));
      setBusy(false);
    }
  };

  // Nothing is changed: the next start asks again. Where the app cannot close itself (a
  // browser tab), it says so.
  const exit = () => {
    BackHandler.exitApp();
    setLeft(true);
  };

  return (
    <PaperProvider theme={theme}>
      <View style={styles.screen} testID="damaged-store-screen">
        <Text style={styles.text}>{DAMAGED_STORE_TEXT}</Text>
        {failure !== null ? <Text style={styles.failure}>{failure}</Text> : null}
        {left ? (
          <Text style={styles.note}>Данные не изменены. Приложение можно закрыть.</Text>
        ) : (
          <View style={styles.actions}>
            <FilledButton
              label="Начать заново"
              busy={busy}
              onPress={startOver}
              testID="store-start-over"
            />
            <OutlinedButton
              label="Выйти"
              disabled={busy}
              onPress={exit}
              testID="store-exit"
              style={styles.exit}
            />
          </View>
        )}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor, justifyContent: 'center', padding: 24 },
  text: { color: ink.text, fontSize: 17, lineHeight: 24, textAlign: 'center' },
  failure: { color: palette.dangerRed, fontSize: 15, marginTop: 16, textAlign: 'center' },
  note: { color: palette.mutedText, fontSize: 15, marginTop: 24, textAlign: 'center' },
  actions: { marginTop: 32 },
  exit: { marginTop: 16 },
});
