// The technician's home: the open orders held on the phone, the connection and outbox state, the
// defects assigned to him, label scanning and sign-out.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { Api } from '../../api';
import { errorText, logged } from '../../errors';
import type { OrderBrief } from '../../models';
import type { ScreenProps } from '../../navigation';
import { Notifications } from '../../notifications';
import { platform } from '../../platform';
import { Repository, SyncState } from '../../repository';
import { accents, ink, palette, tones } from '../../theme';
import { askYesNo, withProgress } from '../../ui/dialogs';
import { AppBar, FilledButton } from '../../ui/kit';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { expectResult } from '../../ui/results';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { useListenable } from '../../ui/use_listenable';
import {
  _DefectBadge,
  _ErrorBox,
  _OfflineBanner,
  _OrderCard,
  _StuckBanner,
  _SyncBadge,
  ScreenTooltip,
} from './list_components';

interface DefectCounts {
  assigned: number;
  overdue: number;
}

export function signOutWarning(pending: number): string {
  return `На телефоне ${pending} операций, которые ещё не ушли на сервер. При выходе они будут потеряны. Дождитесь связи и повторите выход.`;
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
    () => `${repository.state}/${repository.pendingCount}/${repository.stuckCount}`,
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
  // A second tap while a screen opened from here is on its way is ignored.
  const opening = useOneAtATime();
  const signingOut = useOneAtATime();

  const readList = async () => {
    setLoading(true);
    setFailure(null);
    try {
      setOrders(await repository.myOrders());
    } catch (error) {
      setFailure(errorText(error));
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
      .then(life.guard(() => void readList()))
      .catch(logged('sync and read'));
  };

  const openOrder = async (orderId: string) => {
    const { resultKey, result } = expectResult<unknown>();
    navigation.push('Order', { orderId, resultKey });
    await life.after(result);
    await readList();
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
      await fetchDefectCounts();
    });
  };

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
        const pending = repository.pendingCount;
        if (pending > 0) {
          const leave = await askYesNo({
            title: 'Есть неотправленные данные',
            text: signOutWarning(pending),
            no: 'Остаться',
            yes: 'Всё равно выйти',
            yesColor: palette.dangerRed,
            testID: 'sign-out-dialog',
          });
          if (!leave) return;
        }
        await life.after(
          withProgress(async () => {
            repository.stopAutoSync();
            // A run under way would go on saving the orders it pulls after the wipe.
            await repository.settled();
            await repository.wipe();
            await Api.instance.logout();
          }),
        );
        navigation.replace('Login');
      }),
    );

  const refresh = async () => {
    setRefreshing(true);
    try {
      await repository.sync();
      await readList();
      await fetchDefectCounts();
    } finally {
      setRefreshing(false);
    }
  };

  useEffect(() => {
    const stopLifecycle = platform().lifecycle.subscribe((event) => {
      if (event !== 'resumed') return;
      repository.startAutoSync();
      syncThenRead(false);
      void fetchDefectCounts();
    });
    repository.startAutoSync();
    // The first reading starts in the state the screen begins with (loading, no error).
    void readList();
    syncThenRead(false);
    void fetchDefectCounts();
    (async () => {
      if (await Notifications.instance.enabled()) return;
      await Notifications.instance.requestPermission();
    })().catch(logged('notification permission'));

    // A tap is handled once, as it comes: the listener lives exactly as long as the screen.
    const onTapped = (orderId: string | null) => {
      if (!orderId) return;
      Notifications.tappedOrderId.value = null; // handled once
      void life.run(() => openOrder(orderId));
    };
    const stopTaps = Notifications.tappedOrderId.listen(onTapped);
    // A tap that came while this screen was not there yet (during sign-in) is not lost.
    onTapped(Notifications.tappedOrderId.value);
    return () => {
      stopLifecycle();
      stopTaps();
    };
    // Once, when the screen is first shown: the handlers use only the screen's life, its
    // guarded setters and navigation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const renderItem: ListRenderItem<OrderBrief> = ({ item }) => (
    <_OrderCard order={item} onPress={() => once(() => openOrder(item.id))} />
  );

  const fullName = Api.instance.me?.fullName;
  const overdue = orders.filter((o) => o.isOverdue).length;
  const filled = !loading && failure === null && orders.length > 0;

  const header = (
    <View style={styles.header}>
      {fullName ? <Text style={styles.user}>{fullName}</Text> : null}
      {repository.stuckCount > 0 ? <_StuckBanner repository={repository} /> : null}
      {repository.state === SyncState.offline || repository.pendingCount > 0 ? (
        <_OfflineBanner repository={repository} />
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
        <_SyncBadge repository={repository} />
        <_DefectBadge count={defects.assigned} overdue={defects.overdue} onPress={openMyDefects} />
        <ScreenTooltip title="Синхронизировать">
          <Appbar.Action
            icon="refresh"
            color={ink.text}
            accessibilityLabel="Синхронизировать"
            onPress={() => syncThenRead()}
            testID="orders-sync"
          />
        </ScreenTooltip>
        <ScreenTooltip title="Выйти">
          <Appbar.Action
            icon="logout"
            color={ink.text}
            accessibilityLabel="Выйти"
            onPress={() => void signOut()}
            testID="orders-logout"
          />
        </ScreenTooltip>
      </AppBar>
      <FlatList
        data={filled ? orders : []}
        keyExtractor={(o) => o.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={listArea}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[palette.primaryBlue]}
            progressBackgroundColor={palette.surfaceColor}
            tintColor={palette.primaryBlue}
          />
        }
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
  screen: { flex: 1, backgroundColor: palette.barColor },
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 12 },
  user: { color: palette.mutedText, fontSize: 15 },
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
