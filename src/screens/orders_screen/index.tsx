// The technician's home: the open orders held on the phone, the connection and outbox state, the
// defects assigned to him, label scanning and sign-out.

import MaterialCommunityIcons from '../../ui/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { Api } from '../../api';
import { logged, userText } from '../../errors';
import type { OrderBrief } from '../../models';
import type { ScreenProps } from '../../navigation';
import { Notifications, type NotificationTarget } from '../../notifications';
import { platform } from '../../platform';
import { ListenableValue } from '../../listenable';
import { agreeing, counted, OPERATIONS } from '../../plural';
import { Repository, SyncState, type Unsent } from '../../repository';
import { signOut as signOutOfServer } from '../../session';
import { accents, ink, palette, tones } from '../../theme';
import { AppDialog, askYesNo, showDialog, withProgress } from '../../ui/dialogs';
import { AppBar, BarAction, Button, FilledButton } from '../../ui/kit';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { expectResult } from '../../ui/results';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { useListenable } from '../../ui/use_listenable';
import { allSentText } from '../outbox_screen';
import {
  _AllSentRow,
  _DefectBadge,
  _ErrorBox,
  _OfflineBanner,
  _OrderCard,
  _SessionEndedBanner,
  _StuckBanner,
  _SyncBadge,
  goingCount,
  ScreenTooltip,
} from './list_components';

interface DefectCounts {
  assigned: number;
  overdue: number;
}

/** What signing out would lose: everything not on the server yet, stuck work included. */
export function signOutWarning(pending: number, stuck: number): string {
  const unsent = pending + stuck;
  const which = agreeing(unsent, 'которая ещё не ушла', 'которые ещё не ушли');
  let refused = '';
  if (stuck === 1 && unsent === 1) refused = ' (её сервер не принял)';
  else if (stuck > 0) refused = ` (из них ${stuck} сервер не принял)`;
  const lost = agreeing(unsent, 'она будет потеряна', 'они будут потеряны');
  return `На телефоне ${counted(unsent, OPERATIONS)}, ${which} на сервер${refused}. При выходе ${lost}.`;
}

/** The browser build sends nothing once its page is closed: no task of the system runs it. */
export const PAGE_ONLY =
  'В браузере работы уходят на сервер, только пока эта страница открыта: закрытая страница ничего не отправляет.';

/** Why "Отправить и выйти" stopped with work left; the technician stays signed in. */
export function notSentText(unsent: Unsent): string {
  const verb = agreeing(unsent.left, 'Не ушла', 'Не ушли');
  let why = `сервер не принял: ${unsent.refused.join('; ')}`;
  if (unsent.sessionEnded) why = 'сеанс истёк, войдите снова';
  else if (unsent.offline) why = 'нет связи с сервером';
  return `${verb} ${counted(unsent.left, OPERATIONS)}: ${why}. Выход отменён, записанное на телефоне.`;
}

/** "Отправить и выйти" found the session ended: sign in again to send the work, or stay. */
function askSignInToSend(unsent: Unsent): Promise<boolean> {
  return askYesNo({
    title: 'Сеанс истёк',
    text: notSentText(unsent),
    no: 'Остаться',
    yes: 'Войти',
    filled: true,
    testID: 'session-ended-dialog',
  });
}

type SignOutChoice = 'stay' | 'leave' | 'send';

/** Stay, leave all the same, or send everything and then leave. */
function askSignOut(pending: number, stuck: number): Promise<SignOutChoice> {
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

export function overdueLine(count: number): string {
  return `Просрочено: ${count}. Эти работы в начале списка.`;
}

/** Redraws whenever the Repository's state or counts change; the screen reads them itself. */
function useSyncFigures(repository: Repository): void {
  const listen = useCallback(
    (changed: () => void) => repository.addListener(changed),
    [repository],
  );
  useListenable(
    listen,
    () =>
      `${repository.state}/${repository.pendingCount}/${repository.stuckCount}/` +
      `${repository.heldCount}/` +
      `${repository.lastEmptyAt ?? ''}/${repository.firstStuckText ?? ''}`,
  );
}

export function OrdersScreen({ navigation }: ScreenProps<'Orders'>) {
  const life = useScreenLife();
  const [repository] = useState(() => Repository.instance);
  const [orders, setOrders] = useShownState<OrderBrief[]>(life, []);
  const [loading, setLoading] = useShownState(life, true);
  const [failure, setFailure] = useShownState<string | null>(life, null);
  const [defects, setDefects] = useShownState<DefectCounts>(life, { assigned: 0, overdue: 0 });
  const [refreshing, setRefreshing] = useShownState(life, false);
  useSyncFigures(repository);
  const sessionEnded = useListenable(
    (changed) => Api.instance.ended.listen(changed),
    () => Api.instance.ended.value,
  );
  const movedTo = useListenable(
    (changed) => Api.instance.movedTo.listen(changed),
    () => Api.instance.movedTo.value,
  );
  const ended = sessionEnded || movedTo !== null;
  // A second tap while a screen opened from here is on its way is ignored.
  const opening = useOneAtATime();
  const signingOut = useOneAtATime();
  const [notificationsOff, setNotificationsOff] = useShownState(life, false);
  // The refresh under way: the list is drawn from what is stored, the details follow.
  const progress = useListenable(
    (changed) => repository.pullProgress.listen(changed),
    () => repository.pullProgress.value,
  );
  // Start-up draws the list before the server has given the profile.
  const fullName = useListenable(
    (changed) => Api.instance.profile.listen(changed),
    () => Api.instance.me?.fullName,
  );

  const allowNotifications = () =>
    void life.run(async () => {
      await life.after(Notifications.instance.requestPermission());
      setNotificationsOff(!(await life.after(Notifications.instance.enabled())));
    });

  const readList = async () => {
    setLoading(true);
    setFailure(null);
    try {
      setOrders(await repository.myOrders());
    } catch (error) {
      setFailure(userText(error));
    } finally {
      setLoading(false);
    }
  };

  const fetchDefectCounts = async () => {
    try {
      const list = await Api.instance.myDefects();
      setDefects({
        assigned: list.length,
        overdue: list.filter((d) => d.is_overdue === true).length,
      });
    } catch {
      // No connection or a refusal: the counts keep their last values.
    }
  };

  // The sync button tries at once; opening the list and the return to the foreground respect
  // the back-off after failed runs.
  const syncThenRead = (now = true) => {
    (now ? repository.sync() : repository.syncWhenDue())
      // A run already under way (the one the screen's auto-sync has just started) is read
      // after too: after a start over, it brings the whole list.
      .then(() => repository.settled())
      .then(life.guard(() => void readList()))
      .catch(logged('sync and read'));
  };

  // An opening ends when the opened screen closes: what the list reads again after it goes on
  // in the background, so the next tap is not ignored while it does.
  const openOrder = async (orderId: string) => {
    const { resultKey, result } = expectResult<unknown>();
    navigation.push('Order', { orderId, resultKey });
    await life.after(result);
    void readList();
  };

  /** Runs one opening started by a tap here; taps that come while it runs are ignored. */
  const once = (flow: () => Promise<void>) => {
    void opening.run(() => life.run(flow));
  };

  const openMyDefects = () => {
    once(async () => {
      const { resultKey, result } = expectResult<unknown>();
      navigation.push('MyDefects', { resultKey });
      await life.after(result);
      void fetchDefectCounts();
    });
  };

  const showOutbox = async () => {
    const { resultKey, result } = expectResult<unknown>();
    navigation.push('Outbox', { resultKey });
    await life.after(result);
    void readList();
  };
  const openOutbox = () => once(showOutbox);

  const scanLabel = () => {
    once(async () => {
      const { resultKey, result } = expectResult<string>();
      navigation.push('Scan', { resultKey });
      const code = await life.after(result);
      if (!code) return;
      const order = await life.after(withProgress(() => repository.scan(code)));
      await openOrder(order.id);
    });
  };

  const signOut = () =>
    signingOut.run(() =>
      life.run(async () => {
        const { pendingCount, stuckCount } = repository;
        if (pendingCount + stuckCount > 0) {
          const choice = await life.after(askSignOut(pendingCount, stuckCount));
          if (choice === 'stay') return;
          if (choice === 'send') {
            const status = new ListenableValue('Отправляю…');
            const unsent = await life.after(
              withProgress(
                () =>
                  repository.sendAll((sent, total) => {
                    status.value = `Отправлено ${sent} из ${total}`;
                  }),
                status,
              ),
            );
            if (unsent.left > 0 && unsent.sessionEnded) {
              if (await life.after(askSignInToSend(unsent))) signInAgain();
              return;
            }
            if (unsent.left > 0) {
              life.showError(notSentText(unsent));
              await readList();
              return;
            }
          }
        }
        await life.after(withProgress(() => signOutOfServer()));
        navigation.replace('Login');
      }),
    );

  // The session ended: signing in again over the list keeps the work on the phone.
  const signInOver = async () => {
    const { resultKey, result } = expectResult<true>();
    navigation.push('Login', { again: true, resultKey });
    await life.after(result);
    void readList();
  };
  const signInAgain = () => once(signInOver);

  /** Where a tapped notification leads; a sign-in only while the session is still ended. */
  const openTarget = async (target: NotificationTarget) => {
    if (target.screen === 'order') return openOrder(target.orderId);
    if (target.screen === 'outbox') return showOutbox();
    const api = Api.instance;
    if (api.ended.value || api.movedTo.value !== null) return signInOver();
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await repository.sync();
      await readList();
      await fetchDefectCounts();
    } catch (error) {
      life.showError(error);
    } finally {
      setRefreshing(false);
    }
  };

  useEffect(() => {
    // The automatic runs belong to the session, started and stopped with it (src/session.ts,
    // src/startup.ts), not to this screen: it reads the list and the counts again when the app
    // comes back.
    const stopLifecycle = platform().lifecycle.subscribe((event) => {
      if (event !== 'resumed') return;
      syncThenRead(false);
      void fetchDefectCounts();
    });
    // The first reading starts in the state the screen begins with (loading, no error).
    void readList();
    syncThenRead(false);
    void fetchDefectCounts();
    (async () => {
      if (await Notifications.instance.enabled()) return;
      // A browser asks only after a tap on a control of the page's own; the phone asks now.
      if (platform().name === 'web') setNotificationsOff(true);
      else await Notifications.instance.requestPermission();
    })().catch(logged('notification permission'));

    // A tap is handled once, as it comes: the listener lives exactly as long as the screen.
    const onTapped = (target: NotificationTarget | null) => {
      if (!target) return;
      Notifications.tapped.value = null; // handled once
      void life.run(() => openTarget(target));
    };
    const stopTaps = Notifications.tapped.listen(onTapped);
    // A tap that came while this screen was not there yet (during sign-in) is not lost.
    onTapped(Notifications.tapped.value);
    return () => {
      stopLifecycle();
      stopTaps();
    };
    // Once, when the screen is first shown: the handlers use only the screen's life, its
    // guarded setters and navigation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The same functions for the whole life of the screen, so that the cards the list redraws as
  // it scrolls are not drawn again: the opening uses only the screen's life, its guarded setters
  // and navigation.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const openFromList = useCallback((orderId: string) => once(() => openOrder(orderId)), []);
  const renderItem = useCallback<ListRenderItem<OrderBrief>>(
    ({ item }) => <_OrderCard order={item} onOpen={openFromList} />,
    [openFromList],
  );

  const overdue = orders.filter((o) => o.isOverdue).length;
  const filled = !loading && failure === null && orders.length > 0;

  const header = (
    <View style={styles.header}>
      {fullName ? <Text style={styles.user}>{fullName}</Text> : null}
      {progress !== null && progress.total > 0 ? (
        <Text style={styles.progress} testID="orders-progress">
          {`Загружаю заявки: ${progress.stored} из ${progress.total}`}
        </Text>
      ) : null}
      {ended ? <_SessionEndedBanner onSignIn={signInAgain} movedTo={movedTo} /> : null}
      {notificationsOff ? (
        <Button
          mode="outlined"
          icon="bell-outline"
          onPress={allowNotifications}
          textColor={ink.text}
          style={styles.allow}
          testID="orders-allow-notifications"
        >
          Разрешить уведомления
        </Button>
      ) : null}
      {repository.stuckCount > 0 ? (
        <_StuckBanner repository={repository} onOpen={openOutbox} />
      ) : null}
      {!ended && (repository.state === SyncState.offline || goingCount(repository) > 0) ? (
        <_OfflineBanner repository={repository} onOpen={openOutbox} />
      ) : null}
      <FilledButton
        label="Сканировать метку"
        icon={({ color }) => <MaterialCommunityIcons name="qrcode-scan" size={26} color={color} />}
        onPress={scanLabel}
        testID="orders-scan"
      />
      {defects.assigned > 0 ? <DefectsPanel counts={defects} onPress={openMyDefects} /> : null}
      {overdue > 0 ? (
        <View style={styles.overdueLine} testID="orders-overdue">
          <MaterialCommunityIcons name="alert" size={20} color={palette.warnAmber} />
          <Text style={styles.overdueText}>{overdueLine(overdue)}</Text>
        </View>
      ) : null}
    </View>
  );

  let listArea: ReactElement | undefined;
  if (loading) {
    listArea = (
      <View style={styles.centre} testID="orders-loading">
        <ActivityIndicator size="large" color={palette.primaryBlue} />
      </View>
    );
  } else if (failure !== null) {
    listArea = <_ErrorBox message={failure} onRetry={() => void readList()} />;
  } else if (orders.length === 0) {
    listArea = (
      <View style={styles.empty} testID="orders-empty">
        <MaterialCommunityIcons name="check-circle-outline" size={56} color={accents.faintIcon} />
        <Text style={styles.emptyText}>На ближайшие дни заявок нет</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="orders-screen">
      <AppBar title="Заявки на смену">
        <_SyncBadge repository={repository} onPress={openOutbox} />
        <_DefectBadge count={defects.assigned} overdue={defects.overdue} onPress={openMyDefects} />
        <ScreenTooltip title="Синхронизировать">
          <BarAction
            icon="refresh"
            color={ink.text}
            accessibilityLabel="Синхронизировать"
            onPress={() => syncThenRead()}
            testID="orders-sync"
          />
        </ScreenTooltip>
        <ScreenTooltip title="Выйти">
          <BarAction
            apart
            icon="logout"
            color={ink.text}
            accessibilityLabel="Выйти"
            onPress={() => void signOut()}
            testID="orders-logout"
          />
        </ScreenTooltip>
      </AppBar>
      {repository.pendingCount + repository.stuckCount === 0 ? (
        <_AllSentRow
          text={allSentText(repository.lastEmptyAt, platform().now())}
          onPress={openOutbox}
        />
      ) : null}
      <FlatList
        data={filled ? orders : []}
        keyExtractor={(o) => o.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={listArea}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={() => void refresh()} />}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={9}
        testID="orders-list"
      />
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

function DefectsPanel({ counts, onPress }: { counts: DefectCounts; onPress: () => void }) {
  const late = counts.overdue > 0;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.panel, late ? styles.panelLate : styles.panelPlain]}
      testID="orders-defects-panel"
    >
      <MaterialCommunityIcons
        name="alert"
        size={22}
        color={late ? palette.dangerRed : palette.warnAmber}
      />
      <View style={styles.grow}>
        <Text style={styles.panelTitle}>{`Дефектов на устранение: ${counts.assigned}`}</Text>
        {late ? <Text style={styles.panelLateText}>{`просрочено: ${counts.overdue}`}</Text> : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.mutedText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dialogText: { color: palette.mutedText, fontSize: 14.5, lineHeight: 21 },
  pageOnly: { marginTop: 12 },
  allow: { borderColor: palette.borderColor, alignSelf: 'flex-start' },
  signOutActions: { flexDirection: 'column', alignItems: 'stretch', gap: 16 },
  signOutRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 16 },
  screen: { flex: 1, backgroundColor: palette.barColor },
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 12 },
  user: { color: palette.mutedText, fontSize: 15 },
  progress: { color: palette.mutedText, fontSize: 14 },
  grow: { flex: 1 },
  gap: { height: 12 },
  centre: { paddingVertical: 48, alignItems: 'center' },
  empty: { paddingVertical: 48, alignItems: 'center', gap: 12 },
  emptyText: { color: palette.mutedText, fontSize: 16, textAlign: 'center' },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  panelPlain: { backgroundColor: tones.warning.fill, borderColor: tones.warning.edge },
  panelLate: { backgroundColor: tones.danger.fill, borderColor: tones.danger.edge },
  panelTitle: { color: ink.text, fontSize: 15.5, fontWeight: '600' },
  panelLateText: { color: palette.dangerRed, fontSize: 13.5 },
  overdueLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: tones.caution.fill,
    borderColor: tones.caution.edge,
    padding: 12,
  },
  overdueText: { flex: 1, color: ink.text, fontSize: 14 },
});
