// The technician's home: the open orders held on the phone, the connection and outbox state, the
// defects assigned to him, label scanning and sign-out.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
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
import { errorText } from '../../json';
import { showError } from '../../message_bars';
import type { OrderBrief } from '../../models';
import type { ScreenProps } from '../../navigation';
import { Notifications } from '../../notifications';
import { platform } from '../../platform';
import { Repository, SyncState } from '../../repository';
import { palette } from '../../theme';
import { askYesNo, withProgress } from '../../ui/dialogs';
import { AppBar, FilledButton } from '../../ui/kit';
import { expectResult } from '../../ui/results';
import { useMounted } from '../../ui/use_mounted';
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

function logged(what: string) {
  return (error: unknown) => platform().debugLog(`${what}: ${errorText(error)}`);
}

export function OrdersScreen({ navigation }: ScreenProps<'Orders'>) {
  const mounted = useMounted();
  const [repository] = useState(() => Repository.instance);
  const [orders, setOrders] = useState<OrderBrief[]>([]);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [defects, setDefects] = useState<DefectCounts>({ assigned: 0, overdue: 0 });
  const [refreshing, setRefreshing] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A second tap while a screen opened from here is on its way is ignored.
  const opening = useRef(false);
  const signingOut = useRef(false);

  const readList = async () => {
    setLoading(true);
    setFailure(null);
    try {
      const list = await repository.myOrders();
      if (mounted.current) setOrders(list);
    } catch (error) {
      if (mounted.current) setFailure(errorText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const fetchDefectCounts = async () => {
    try {
      const list = await Api.instance.myDefects();
      if (!mounted.current) return;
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
      .then(() => (mounted.current ? readList() : undefined))
      .catch(logged('sync and read'));
  };

  const openOrder = async (orderId: string) => {
    const { resultKey, result } = expectResult<unknown>();
    navigation.push('Order', { orderId, resultKey });
    await result;
    if (mounted.current) await readList();
  };

  /** Runs one opening started by a tap here; taps that come while it runs are ignored. */
  const once = (work: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    work()
      .catch((error: unknown) => {
        if (mounted.current) showError(error);
      })
      .finally(() => {
        opening.current = false;
      });
  };

  const openMyDefects = () => {
    once(async () => {
      const { resultKey, result } = expectResult<unknown>();
      navigation.push('MyDefects', { resultKey });
      await result;
      if (mounted.current) await fetchDefectCounts();
    });
  };

  const scanLabel = () => {
    once(async () => {
      const { resultKey, result } = expectResult<string>();
      navigation.push('Scan', { resultKey });
      const code = await result;
      if (!code || !mounted.current) return;
      let orderId: string;
      try {
        orderId = (await withProgress(() => repository.scan(code))).id;
      } catch (error) {
        if (mounted.current) showError(error);
        return;
      }
      if (mounted.current) await openOrder(orderId);
    });
  };

  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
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
      await withProgress(async () => {
        repository.stopAutoSync();
        // A run under way would go on saving the orders it pulls after the wipe.
        await repository.settled();
        await repository.wipe();
        await Api.instance.logout();
      });
      if (mounted.current) navigation.replace('Login');
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      signingOut.current = false;
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await repository.sync();
      await readList();
      await fetchDefectCounts();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  useEffect(() => {
    const stopLifecycle = platform().lifecycle.subscribe((event) => {
      if (event !== 'resumed') return;
      repository.startAutoSync();
      syncThenRead(false);
      void fetchDefectCounts();
    });
    const stopRepository = repository.addListener(() => {
      if (mounted.current) redraw();
    });
    repository.startAutoSync();
    // The first reading starts in the state the screen begins with (loading, no error).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void readList();
    syncThenRead(false);
    void fetchDefectCounts();
    (async () => {
      if (await Notifications.instance.enabled()) return;
      await Notifications.instance.requestPermission();
      if (mounted.current) redraw();
    })().catch(logged('notification permission'));

    const onTapped = (orderId: string | null) => {
      if (!orderId || !mounted.current) return;
      Notifications.tappedOrderId.value = null; // handled once
      openOrder(orderId).catch(logged('open tapped order'));
    };
    const stopTaps = Notifications.tappedOrderId.listen(onTapped);
    // A tap that came while this screen was not there yet (during sign-in) is not lost.
    onTapped(Notifications.tappedOrderId.value);
    return () => {
      stopLifecycle();
      stopRepository();
      stopTaps();
    };
    // Once, when the screen is first shown: the handlers use only refs, setters and navigation.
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
        <MaterialCommunityIcons name="check-circle-outline" size={56} color="#4A5462" />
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
            color="#FFFFFF"
            accessibilityLabel="Синхронизировать"
            onPress={() => syncThenRead()}
            testID="orders-sync"
          />
        </ScreenTooltip>
        <ScreenTooltip title="Выйти">
          <Appbar.Action
            icon="logout"
            color="#FFFFFF"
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
  panelPlain: { backgroundColor: '#33261A', borderColor: '#6B4E28' },
  panelLate: { backgroundColor: '#3A1F1C', borderColor: '#7A3A32' },
  panelTitle: { color: '#FFFFFF', fontSize: 15.5, fontWeight: '600' },
  panelLateText: { color: palette.dangerRed, fontSize: 13.5 },
  overdueLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: '#3A2320',
    borderColor: '#6B3A32',
    padding: 12,
  },
  overdueText: { flex: 1, color: '#FFFFFF', fontSize: 14 },
});
