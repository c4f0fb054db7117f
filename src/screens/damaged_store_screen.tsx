// Shown in place of the app when the store cannot be read. Nothing is changed until the
// technician chooses: starting over keeps the damaged file aside for an administrator and
// carries the work that still reads into the new store, and says how much that was.

import { useState } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { userText } from '../errors';
import { DAMAGED_STORE_TEXT, LocalDb, type Salvaged } from '../local_db';
import { alertRegion } from '../message_bars';
import { agreeing, plural, RECORDS } from '../plural';
import { ink, palette, space, theme, typeScale } from '../theme';
import { FilledButton, OutlinedButton } from '../ui/kit';
import { paperSettings } from '../ui/icons';

/** What starting over kept of the damaged store's work, in the technician's words. */
export function salvagedText(s: Salvaged): string {
  // Lines go in a fixed order: what was kept, the open work's time, what could not be read, and
  // the reload notice. With 3 operations, a session and whole false, all four appear, one per row.
  const lines: string[] = [];
  if (s.operations > 0) {
    // Verb, noun and pronoun must each agree with the count in Russian, so each is chosen from the
    // same number.
    const saved = plural(s.operations, ['Сохранена', 'Сохранены', 'Сохранено']);
    const sent = agreeing(s.operations, 'она будет отправлена', 'они будут отправлены');
    lines.push(`${saved} ${s.operations} ${plural(s.operations, RECORDS)}: ${sent} на сервер.`);
  } else if (s.whole) {
    // Said only when the whole store could be read. With zero operations and whole false, "there
    // were none" would be a claim nobody can make, so the later branch speaks instead.
    lines.push('Неотправленных записей на телефоне не было.');
  }
  if (s.session) lines.push('Время открытой работы тоже сохранено.');
  // Two wordings, because "part of the records" is true only if some others were kept.
  if (!s.whole) {
    lines.push(
      s.operations > 0
        ? 'Часть записей прочитать не удалось — они остались в сохранённой копии для администратора.'
        : 'Записи прочитать не удалось — они остались в сохранённой копии для администратора.',
    );
  }
  // Added in every case, so the text is never empty.
  lines.push('Заявки будут загружены с сервера заново.');
  return lines.join('\n');
}

/**
 * Three views come from this state: the choice, the choice replaced by a note after leaving, and
 * the result of starting over.
 */
export function DamagedStoreScreen({ onStartedOver }: { onStartedOver: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Nothing here sets it back to false: once he has left, the buttons stay away for as long as
  // this screen is mounted.
  const [left, setLeft] = useState(false);
  const [salvaged, setSalvaged] = useState<Salvaged | null>(null);

  const startOver = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // On success busy stays true, because the result view takes the place of the buttons. The
      // parent is not told yet: that waits for "Продолжить", so the technician can read what was
      // kept.
      setSalvaged(await LocalDb.instance.startOver());
    } catch (error) {
      // The choice stays on screen with the reason above it, and freeing the buttons lets him try
      // again or leave.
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

  // The test is for the result object, not its counts, so a store that yielded zero operations
  // still gets its summary.
  if (salvaged) {
    return (
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={styles.screen} testID="store-started-over">
          <Text style={styles.text}>{salvagedText(salvaged)}</Text>
          <View style={styles.actions}>
            <FilledButton label="Продолжить" onPress={onStartedOver} testID="store-continue" />
          </View>
        </View>
      </PaperProvider>
    );
  }

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <View style={styles.screen} testID="damaged-store-screen">
        <Text style={styles.text}>{DAMAGED_STORE_TEXT}</Text>
        {failure !== null ? (
          <Text style={styles.failure} {...alertRegion}>
            {failure}
          </Text>
        ) : null}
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
  screen: {
    flex: 1,
    backgroundColor: palette.barColor,
    justifyContent: 'center',
    padding: space[6],
  },
  text: { color: ink.text, ...typeScale.title, textAlign: 'center' },
  failure: {
    color: palette.dangerRed,
    fontSize: typeScale.lead.fontSize,
    marginTop: space[4],
    textAlign: 'center',
  },
  note: {
    color: palette.mutedText,
    fontSize: typeScale.lead.fontSize,
    marginTop: space[6],
    textAlign: 'center',
  },
  actions: { marginTop: space[8] },
  exit: { marginTop: space[4] },
});
