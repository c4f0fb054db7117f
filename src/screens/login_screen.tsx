// Sign-in to the organisation's server.

import MaterialCommunityIcons from '../ui/icons';
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextInputInstance } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { Api } from '../api';
import { signIn as signInAs } from '../session';
import type { ScreenProps } from '../navigation';
import { NOT_SETUP_CODE_TEXT, readSetupCode, type SetupCode } from '../setup_code';
import { ink, palette, space, typeScale } from '../theme';
import { AppDialog, askYesNo, DialogButtons, showDialog } from '../ui/dialogs';
import { Button, Field, fieldIcon, FilledButton } from '../ui/kit';
import { useOneAtATime } from '../ui/one_at_a_time';
import { openAndWait, useAnswer, type Answers } from '../ui/results';
import { useScreenLife, useShownState } from '../ui/screen_life';

/** Signing in as someone else would lose the work on the phone: asked first. */
function askOtherUser(question: { title: string; text: string }): Promise<boolean> {
  return askYesNo({
    title: question.title,
    text: question.text,
    no: 'Отмена',
    yes: 'Войти',
    yesColor: palette.dangerRed,
    testID: 'other-user-dialog',
  });
}

const cleartext = (server: string) => Api.normalizeBase(server).startsWith('http://');

/** What a set-up code would fill in, shown before anything of it is used. */
function confirmSetup(setup: SetupCode): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <AppDialog title="Код настройки" onDismiss={() => close(false)} testID="setup-dialog">
        <Dialog.Content style={styles.setupContent}>
          <Text style={styles.setupLabel}>Адрес сервера</Text>
          <Text style={styles.setupValue} selectable testID="setup-server">
            {setup.server}
          </Text>
          {cleartext(setup.server) ? (
            <Text style={styles.setupNote} testID="setup-cleartext">
              Соединение без шифрования
            </Text>
          ) : null}
          {setup.login !== undefined ? (
            <>
              <Text style={styles.setupLabel}>Логин</Text>
              <Text style={styles.setupValue} testID="setup-login">
                {setup.login}
              </Text>
            </>
          ) : null}
        </Dialog.Content>
        <DialogButtons
          yes="Использовать"
          onNo={() => close(false)}
          onYes={() => close(true)}
          testID="setup-dialog"
        />
      </AppDialog>
    ),
    { dismissed: false },
  ).result;
}

/** Offered on a fresh installation, until the user opens the server settings. */
export const DEFAULT_SERVER = 'http://192.168.1.10:8000';

/**
 * What a fresh installation signs in to. In the browser that is the server the page came from,
 * which serves the app beside its API; the phone has no such server and offers the default.
 */
function firstServer(): string {
  const origin = Platform.OS === 'web' ? globalThis.location?.origin : undefined;
  return origin && /^https?:\/\//.test(origin) ? origin : DEFAULT_SERVER;
}

export function LoginScreen({ navigation, route }: ScreenProps<'Login'>) {
  const life = useScreenLife();
  // Opened again over the list: the same server and user, only the password to type.
  const again = route.params?.again === true;
  const answer = useAnswer<Answers['Login']>(route.params?.resultKey, () => navigation.goBack());
  // A server that moved is signed in to at its new address.
  const [server, setServer] = useState(
    () => (again ? Api.instance.movedTo.value : null) ?? Api.instance.baseUrl ?? firstServer(),
  );
  const [login, setLogin] = useState(() => (again ? (Api.instance.userLogin ?? '') : ''));
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useShownState(life, false);
  const [serverShown, setServerShown] = useState(false);
  const passwordRef = useRef<TextInputInstance>(null);

  // The code fills the form only once the technician has seen what it holds; he then types
  // the password and signs in as ever.
  const scanning = useOneAtATime();
  const scanSetupCode = () =>
    void scanning.run(() =>
      life.run(async () => {
        const code = await life.after(openAndWait(navigation, 'Scan', { purpose: 'setup' }));
        if (code === undefined) return;
        const setup = readSetupCode(code);
        if (setup === null) {
          life.showError(NOT_SETUP_CODE_TEXT);
          return;
        }
        if (!(await life.after(confirmSetup(setup)))) return;
        setServer(setup.server);
        if (setup.login !== undefined) setLogin(setup.login);
      }),
    );

  // The keyboard's done key and the button can both fire before the next render. While signing
  // in, neither does anything, not even checking the fields.
  const signingIn = useOneAtATime();
  const signIn = () => {
    if (signingIn.running) return;
    const user = login.trim();
    if (user === '' || password === '') {
      life.showError('Введите логин и пароль');
      return;
    }
    void signingIn.run(() =>
      life.run(async () => {
        setBusy(true);
        try {
          // The first sync follows the sign-in even if the screen has gone meanwhile.
          const me = await life.after(signInAs(server.trim(), user, password, askOtherUser));
          if (me === null) return; // another user, and the technician kept the work on the phone
          if (again) answer(true);
          else navigation.replace('Orders');
        } finally {
          setBusy(false);
        }
      }),
    );
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.logo}>
        <MaterialCommunityIcons name="wrench" size={36} color={palette.barColor} />
      </View>
      <Text style={styles.title}>ТАЛВЕН PRO</Text>
      <Text style={styles.subtitle}>Обслуживание оборудования по графику</Text>

      <Field
        label="Логин"
        value={login}
        onChangeText={setLogin}
        left={<TextInput.Icon icon="account" {...fieldIcon} />}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="login-user"
      />
      <Field
        ref={passwordRef}
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="lock" {...fieldIcon} />}
        secureTextEntry
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={signIn}
        testID="login-password"
      />

      {serverShown ? (
        <View>
          <Field
            label="Адрес сервера"
            value={server}
            onChangeText={setServer}
            left={<TextInput.Icon icon="server" {...fieldIcon} />}
            autoCorrect={false}
            autoCapitalize="none"
            keyboardType="url"
            testID="login-server"
          />
          {cleartext(server) ? (
            <Text style={styles.hint} testID="login-cleartext">
              Соединение без шифрования
            </Text>
          ) : null}
          <Text style={styles.hint}>Например: zavod.talven.pro или 192.168.1.10:8000</Text>
          <Button
            mode="outlined"
            icon="qrcode-scan"
            onPress={scanSetupCode}
            disabled={busy}
            textColor={ink.text}
            style={styles.scanSetup}
            testID="login-scan-setup"
          >
            Сканировать код настройки
          </Button>
        </View>
      ) : (
        <Button
          mode="text"
          icon="cog"
          compact
          onPress={() => setServerShown(true)}
          style={styles.serverToggle}
          textColor={palette.mutedText}
          testID="login-show-server"
        >
          Настройка сервера
        </Button>
      )}

      <FilledButton
        label="Войти"
        busy={busy}
        onPress={signIn}
        style={styles.submit}
        testID="login-submit"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  content: { padding: space[6], paddingTop: 64, gap: space[4], alignItems: 'stretch' },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: palette.primaryBlue,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', color: ink.text },
  subtitle: {
    fontSize: typeScale.lead.fontSize,
    color: palette.mutedText,
    textAlign: 'center',
    marginBottom: space[4],
  },
  hint: {
    fontSize: typeScale.hint.fontSize,
    color: palette.mutedText,
    marginTop: space[1.5],
    marginLeft: space[1],
  },
  serverToggle: { alignSelf: 'flex-start' },
  scanSetup: { marginTop: space[3], borderColor: palette.borderColor },
  setupContent: { gap: space[1] },
  setupLabel: { fontSize: typeScale.meta.fontSize, color: palette.mutedText, marginTop: space[2] },
  setupValue: { fontSize: typeScale.label.fontSize, color: ink.text },
  setupNote: { fontSize: typeScale.hint.fontSize, color: palette.mutedText },
  submit: { marginTop: space[2] },
});
