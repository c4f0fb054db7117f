// Start-up and the root component.

import {
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Api } from './api';
import { errorText, userText } from './errors';
import { startStack, webLinking } from './linking';
import { InAppNotifications } from './in_app_notifications';
import { LocalDb, StoreDamagedError } from './local_db';
import { MessageBarHost } from './message_bars';
import { OrderBrief } from './models';
import type { RootStackParamList } from './navigation';
import { platform } from './platform';
import { DefectCardScreen } from './screens/defect_card_screen';
import { photoViewerOptions } from './screens/defect_card_screen/viewer_options';
import { PhotoViewerScreen, ScanScreen } from './later_screens';
import { DefectScreen } from './screens/defect_screen';
import { LoginScreen } from './screens/login_screen';
import { MyDefectsScreen } from './screens/my_defects_screen';
import { OrdersPreview } from './screens/orders_screen/preview';
import { OrderScreen } from './screens/order_screen';
import { OrdersScreen } from './screens/orders_screen';
import { OutboxScreen } from './screens/outbox_screen';
import { StepScreen } from './screens/step_screen';
import { ink, navigationTheme, palette, space, theme, typeScale } from './theme';
import { startUp, startUpInStages } from './startup';
import { DialogHost } from './ui/dialogs';
import { paperSettings } from './ui/icons';
import { guardTaps } from './ui/tap_guard';
import { DamagedStoreScreen } from './screens/damaged_store_screen';

export const APP_TITLE = 'ТАЛВЕН PRO';

/**
 * The start-up sequence; a step that raises ends start-up and shows why. `Root` draws the
 * sign-in screen as soon as the stored session is known to be absent. The toolkit is ready once
 * the root component is registered, before this runs. Date formatting needs nothing loaded:
 * date-fns ships its Russian locale in the bundle.
 */
export async function main(): Promise<void> {
  await startUp();
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// The browser gives every screen an address and a history entry; the phone keeps its stack.
const onWeb = Platform.OS === 'web';

/** Screens shown without a session: the sign-in, and the scanner it opened for a set-up code. */
function beforeSession(route: { name: string; params?: object }): boolean {
  if (route.name === 'Login') return true;
  // An entry the browser brings back has no parameters: its scanner answers nobody.
  return route.name === 'Scan' && (route.params as { purpose?: string })?.purpose === 'setup';
}

/**
 * The browser's Back and Forward may bring back an entry of the work screens after sign-out:
 * without a session only the sign-in is shown.
 */
function keepToSession(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  const routes = navigation.getRootState()?.routes ?? [];
  if (Api.instance.hasSession || routes.every(beforeSession)) return;
  navigation.resetRoot({ index: 0, routes: [{ name: 'Login' }] });
}

/**
 * The root component: title, theme, first screen and the message bars. In the browser `start`
 * is the stack the page's address opens (see linking.ts).
 */
export function TalvenApp({ start }: { start?: InitialState }) {
  // Decided once, from what start-up left in the Api.
  const [first] = useState<keyof RootStackParamList>(() =>
    Api.instance.hasSession ? 'Orders' : 'Login',
  );
  const [linking] = useState(() => (onWeb ? webLinking(window.location.search) : undefined));
  const navigation = useNavigationContainerRef<RootStackParamList>();
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer
        ref={navigation}
        linking={linking}
        initialState={onWeb ? start : undefined}
        onStateChange={onWeb ? () => keepToSession(navigation) : undefined}
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <StatusBar style="light" />
        <Stack.Navigator
          initialRouteName={first}
          layout={guardTaps}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: palette.barColor },
          }}
        >
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Orders" component={OrdersScreen} />
          <Stack.Screen name="Order" component={OrderScreen} />
          <Stack.Screen name="Step" component={StepScreen} />
          <Stack.Screen name="Scan" component={ScanScreen} />
          <Stack.Screen name="Defect" component={DefectScreen} />
          <Stack.Screen name="MyDefects" component={MyDefectsScreen} />
          <Stack.Screen name="DefectCard" component={DefectCardScreen} />
          <Stack.Screen name="Outbox" component={OutboxScreen} />
          <Stack.Screen
            name="PhotoViewer"
            component={PhotoViewerScreen}
            options={photoViewerOptions}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <MessageBarHost />
      <InAppNotifications />
    </PaperProvider>
  );
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'preview'; orders: OrderBrief[] }
  | { kind: 'ready'; start?: InitialState }
  | { kind: 'damaged' }
  | { kind: 'failed'; text: string };

/**
 * In the browser, the stack the page's address opens: the sign-in alone without a session,
 * else what the address names, read from the store once start-up has run. Should the store
 * fail to answer, the address is opened as it reads.
 */
async function startOfPage(): Promise<InitialState | undefined> {
  if (!onWeb) return undefined;
  const { pathname, search } = window.location;
  return startStack(pathname + search, Api.instance.hasSession).catch((error: unknown) => {
    platform().debugLog('app', "Opening the page's address failed", { error: errorText(error) });
    return undefined;
  });
}

/**
 * The list as the last start left its copy, while the page opens on the list itself: drawn
 * until start-up has checked the store. Null without a copy (the phone keeps none).
 */
function listPreview(): OrderBrief[] | null {
  if (onWeb && window.location.pathname !== '/') return null;
  try {
    return LocalDb.instance.listCopy.read()?.map((o) => OrderBrief.fromStored(o)) ?? null;
  } catch {
    return null; // a copy this build cannot read: the list waits for the store
  }
}

/** Registered with the platform: runs `main`, then shows the app. */
export function Root() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const { sessionRead, done } = startUpInStages();
    // Without a session the sign-in screen needs nothing more: it is drawn while the store
    // opens, and a sign-in waits for the rest of start-up. A damaged store replaces it.
    sessionRead.then(
      async () => {
        if (Api.instance.hasSession) {
          // Nothing on it takes a tap: the app replaces it once the store is checked.
          const orders = listPreview();
          if (orders) setPhase((p) => (p.kind === 'starting' ? { kind: 'preview', orders } : p));
          return;
        }
        const start = await startOfPage();
        setPhase((p) => (p.kind === 'starting' ? { kind: 'ready', start } : p));
      },
      () => undefined,
    );
    done.then(
      () =>
        void startOfPage().then((start) =>
          // The sign-in screen shown already stays as it is, with what was typed into it.
          setPhase((p) => (p.kind === 'ready' ? p : { kind: 'ready', start })),
        ),
      (error: unknown) => {
        platform().debugLog('app', 'Start-up failed', { error: errorText(error) });
        setPhase(
          error instanceof StoreDamagedError
            ? { kind: 'damaged' }
            : { kind: 'failed', text: userText(error) },
        );
      },
    );
  }, [attempt]);
  if (phase.kind === 'ready') return <TalvenApp start={phase.start} />;
  if (phase.kind === 'preview') {
    return (
      <PaperProvider theme={theme}>
        <OrdersPreview orders={phase.orders} />
      </PaperProvider>
    );
  }
  if (phase.kind === 'damaged') {
    return (
      <DamagedStoreScreen
        onStartedOver={() => {
          setPhase({ kind: 'starting' });
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <View style={styles.boot}>
      {phase.kind === 'failed' ? (
        <Text style={styles.bootError}>
          Не удалось запустить приложение.{'\n\n'}
          {phase.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  boot: { flex: 1, backgroundColor: palette.barColor, justifyContent: 'center', padding: space[6] },
  bootError: { color: ink.text, fontSize: typeScale.label.fontSize, textAlign: 'center' },
});
