// What signing out says and asks: the work it would lose, sending it first, and a session that
// ended on the way.

import { StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { platform } from '../../platform';
import { agreeing, counted, RECORDS } from '../../plural';
import type { Unsent } from '../../repository';
import { ink, palette, space, typeScale } from '../../theme';
import { AppDialog, askYesNo, showDialog } from '../../ui/dialogs';
import { Button } from '../../ui/kit';

/** What signing out would lose: everything not on the server yet, stuck work included. */
export function signOutWarning(pending: number, stuck: number): string {
  const unsent = pending + stuck;
  const which = agreeing(unsent, 'которая ещё не ушла', 'которые ещё не ушли');
  let refused = '';
  if (stuck === 1 && unsent === 1) refused = ' (её сервер не принял)';
  else if (stuck > 0) refused = ` (из них ${stuck} сервер не принял)`;
  const lost = agreeing(unsent, 'она будет потеряна', 'они будут потеряны');
  return `На телефоне ${counted(unsent, RECORDS)}, ${which} на сервер${refused}. При выходе ${lost}.`;
}

/** The browser build sends nothing once its page is closed: no task of the system runs it. */
export const PAGE_ONLY =
  'В браузере работы уходят на сервер, только пока эта страница открыта: закрытая страница ничего не отправляет.';

/** Why "Отправить и выйти" stopped with work left; the technician stays signed in. */
export function notSentText(unsent: Unsent): string {
  const left = `${agreeing(unsent.left, 'Не ушла', 'Не ушли')} ${counted(unsent.left, RECORDS)}`;
  // One colon a sentence: the server's words follow the only one.
  let why = `${left} — сервер не принял: ${unsent.refused.join('; ')}`;
  if (unsent.sessionEnded) why = `${left}: сеанс истёк, войдите снова`;
  else if (unsent.offline) why = `${left}: нет связи с сервером`;
  return `${why}. Выход отменён, записанное на телефоне.`;
}

/** "Отправить и выйти" found the session ended: sign in again to send the work, or stay. */
export function askSignInToSend(unsent: Unsent): Promise<boolean> {
  return askYesNo({
    title: 'Сеанс истёк',
    text: notSentText(unsent),
    no: 'Остаться',
    yes: 'Войти',
    filled: true,
    testID: 'session-ended-dialog',
  });
}

export type SignOutChoice = 'stay' | 'leave' | 'send';

/** Stay, leave all the same, or send everything and then leave. */
export function askSignOut(pending: number, stuck: number): Promise<SignOutChoice> {
  return showDialog<SignOutChoice>(
    (close) => (
      <AppDialog
        title="Есть неотправленные данные"
        onDismiss={() => close('stay')}
        testID="sign-out-dialog"
      >
        <Dialog.Content>
          <Text style={styles.dialogText}>{signOutWarning(pending, stuck)}</Text>
          {platform().name === 'web' ? (
            <Text style={[styles.dialogText, styles.pageOnly]} testID="sign-out-page-only">
              {PAGE_ONLY}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.signOutActions}>
          <Button
            mode="contained"
            onPress={() => close('send')}
            buttonColor={palette.primaryBlue}
            textColor={ink.onFill}
            testID="dialog-send"
          >
            Отправить и выйти
          </Button>
          <View style={styles.signOutRow}>
            <Button onPress={() => close('stay')} textColor={ink.text} testID="dialog-no">
              Остаться
            </Button>
            <Button
              onPress={() => close('leave')}
              textColor={palette.dangerRed}
              testID="dialog-yes"
            >
              Всё равно выйти
            </Button>
          </View>
        </Dialog.Actions>
      </AppDialog>
    ),
    { dismissed: 'stay' },
  ).result;
}

const styles = StyleSheet.create({
  dialogText: { color: palette.mutedText, ...typeScale.reading },
  pageOnly: { marginTop: space[3] },
  signOutActions: { flexDirection: 'column', alignItems: 'stretch', gap: space[4] },
  signOutRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: space[4],
  },
});
