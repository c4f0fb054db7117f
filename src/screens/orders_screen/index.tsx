// The technician's home: the open orders held on the phone, the connection and outbox state, the
// defects assigned to him, label scanning and sign-out. What it reads and does is in
// `use_orders_screen.ts`; this draws it.

import MaterialCommunityIcons from '../../ui/icons';
import { useCallback, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { OrderBrief } from '../../models';
import type { ScreenProps } from '../../navigation';
import { platform } from '../../platform';
import { SyncState } from '../../repository';
import { accents, ink, palette, space, tones, typeScale } from '../../theme';
import { AppBar, BarAction, Button, FilledButton, WAIT_LABEL } from '../../ui/kit';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenTooltip } from '../../ui/screen_tooltip';
import { allSentText } from '../outbox_screen';
import {
  AllSentRow,
  DefectBadge,
  ErrorBox,
  OfflineBanner,
  OrderCard,
  SessionEndedBanner,
  StuckBanner,
  SyncBadge,
  anyRefused,
  goingCount,
} from './list_components';
import { useOrdersScreen, type DefectCounts, type OrdersScreenModel } from './use_orders_screen';

/** Where to allow notifications once the question was answered "no" for good. */
export function notificationsRefusedText(web: boolean): string {
  return web
    ? 'Уведомления для этого сайта запрещены в браузере. Чтобы получать их, нажмите значок слева от адреса страницы, откройте настройки сайта, разрешите уведомления и обновите страницу.'
    : 'Уведомления для приложения выключены. Чтобы получать их, откройте настройки телефона: Приложения → ТАЛВЕН PRO → Уведомления — и включите их.';
}

export function overdueLine(count: number): string {
  return `Просрочено: ${count}. Эти работы в начале списка.`;
}

export function OrdersScreen({ navigation }: ScreenProps<'Orders'>) {
  const model = useOrdersScreen(navigation);
  const { repository, list, openFromList, openOutbox } = model;
  // The same function for the whole life of the screen, so that the cards the list redraws as
  // it scrolls are not drawn again.
  const renderItem = useCallback<ListRenderItem<OrderBrief>>(
    ({ item }) => <OrderCard order={item} onOpen={openFromList} />,
    [openFromList],
  );

  const orders = list.value;
  const filled = !list.loading && list.failure === null && orders.length > 0;

  let listArea: ReactElement | undefined;
  if (list.loading) {
    listArea = (
      <View style={styles.centre} testID="orders-loading">
        <ActivityIndicator
          size="large"
          color={palette.primaryBlue}
          accessibilityLabel={WAIT_LABEL}
        />
      </View>
    );
  } else if (list.failure !== null) {
    listArea = <ErrorBox message={list.failure} onRetry={() => void list.load()} />;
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
        <SyncBadge repository={repository} onPress={openOutbox} />
        <DefectBadge
          count={model.defects.assigned}
          overdue={model.defects.overdue}
          onPress={model.openMyDefects}
        />
        <ScreenTooltip title="Синхронизировать">
          <BarAction
            icon="refresh"
            color={ink.text}
            accessibilityLabel="Синхронизировать"
            onPress={model.sync}
            testID="orders-sync"
          />
        </ScreenTooltip>
        <ScreenTooltip title="Выйти">
          <BarAction
            apart
            icon="logout"
            color={ink.text}
            accessibilityLabel="Выйти"
            onPress={model.signOut}
            testID="orders-logout"
          />
        </ScreenTooltip>
      </AppBar>
      {repository.pendingCount + repository.stuckCount === 0 ? (
        <AllSentRow
          text={allSentText(repository.lastEmptyAt, platform().now())}
          onPress={openOutbox}
        />
      ) : null}
      <FlatList
        data={filled ? orders : []}
        keyExtractor={(o) => o.id}
        renderItem={renderItem}
        ListHeaderComponent={<ListHeader model={model} />}
        ListEmptyComponent={listArea}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        refreshControl={<PullToRefresh refreshing={model.refreshing} onRefresh={model.refresh} />}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={9}
        testID="orders-list"
      />
    </View>
  );
}

/** Above the cards: the user, the banners of what holds the work back, the scanner, defects. */
function ListHeader({ model }: { model: OrdersScreenModel }) {
  const { repository, progress, ended, openOutbox } = model;
  const overdue = model.list.value.filter((o) => o.isOverdue).length;
  return (
    <View style={styles.header}>
      {model.fullName ? <Text style={styles.user}>{model.fullName}</Text> : null}
      {progress !== null && progress.total > 0 ? (
        <Text style={styles.progress} testID="orders-progress">
          {`Загружаю заявки: ${progress.stored} из ${progress.total}`}
        </Text>
      ) : null}
      {ended ? <SessionEndedBanner onSignIn={model.signInAgain} movedTo={model.movedTo} /> : null}
      {model.notificationsRefused ? (
        <Text style={styles.notificationsRefused} testID="orders-notifications-refused">
          {notificationsRefusedText(platform().name === 'web')}
        </Text>
      ) : model.notificationsOff ? (
        <Button
          mode="outlined"
          icon="bell-outline"
          onPress={model.allowNotifications}
          textColor={ink.text}
          style={styles.allow}
          testID="orders-allow-notifications"
        >
          Разрешить уведомления
        </Button>
      ) : null}
      {anyRefused(repository) ? <StuckBanner repository={repository} onOpen={openOutbox} /> : null}
      {!ended && (repository.state === SyncState.offline || goingCount(repository) > 0) ? (
        <OfflineBanner repository={repository} onOpen={openOutbox} />
      ) : null}
      <FilledButton
        label="Сканировать метку"
        icon={({ color }) => <MaterialCommunityIcons name="qrcode-scan" size={26} color={color} />}
        onPress={model.scanLabel}
        testID="orders-scan"
      />
      {model.defects.toFix > 0 ? (
        <DefectsPanel counts={model.defects} onPress={model.openMyDefects} />
      ) : null}
      {overdue > 0 ? <OverdueLine count={overdue} /> : null}
    </View>
  );
}

/** How many of the listed orders are overdue; they come first. */
export function OverdueLine({ count }: { count: number }) {
  return (
    <View style={styles.overdueLine} testID="orders-overdue">
      <MaterialCommunityIcons name="alert" size={20} color={palette.warnAmber} />
      <Text style={styles.overdueText}>{overdueLine(count)}</Text>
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
        <Text style={styles.panelTitle}>{`Дефектов на устранение: ${counts.toFix}`}</Text>
        {late ? <Text style={styles.panelLateText}>{`просрочено: ${counts.overdue}`}</Text> : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.mutedText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  allow: { borderColor: palette.borderColor, alignSelf: 'flex-start' },
  notificationsRefused: { color: palette.mutedText, ...typeScale.body },
  screen: { flex: 1, backgroundColor: palette.barColor },
  content: { padding: space[4], paddingBottom: space[8] },
  header: { gap: space[3], marginBottom: space[3] },
  user: { color: palette.mutedText, fontSize: typeScale.lead.fontSize },
  progress: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  grow: { flex: 1 },
  gap: { height: 12 },
  centre: { paddingVertical: space[12], alignItems: 'center' },
  empty: { paddingVertical: space[12], alignItems: 'center', gap: space[3] },
  emptyText: { color: palette.mutedText, fontSize: typeScale.label.fontSize, textAlign: 'center' },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[3],
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: space[3.5],
    paddingVertical: space[3],
  },
  panelPlain: { backgroundColor: tones.warning.fill, borderColor: tones.warning.edge },
  panelLate: { backgroundColor: tones.danger.fill, borderColor: tones.danger.edge },
  panelTitle: { color: ink.text, fontSize: typeScale.item.fontSize, fontWeight: '600' },
  panelLateText: { color: palette.dangerRed, fontSize: typeScale.caption.fontSize },
  overdueLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2.5],
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: tones.caution.fill,
    borderColor: tones.caution.edge,
    padding: space[3],
  },
  overdueText: { flex: 1, color: ink.text, fontSize: typeScale.body.fontSize },
});
