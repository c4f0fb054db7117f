// One work order as the phone holds it: equipment, checklist and sampling rule, safety note, the
// operations with their state, and the buttons that carry the order through its working states.
// Everything is read from the cache, so the screen works without a connection.

import MaterialCommunityIcons from '../../ui/icons';
import { useEffect, useEffectEvent, useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException, ApiFailure } from '../../api';
import { logged, userText } from '../../errors';
import type { OrderDetail, StepResult } from '../../models';
import type { ScreenProps } from '../../navigation';
import { counted, UNITS } from '../../plural';
import { Repository, SyncState, type OrderWork } from '../../repository';
import { accents, ink, palette, tones } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { AppBar, AppCard, BarAction, FilledButton } from '../../ui/kit';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { useRepositoryRead } from '../../ui/repository_read';
import { expectResult, handOn, useAnswer } from '../../ui/results';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { useListenable } from '../../ui/use_listenable';
import { WorkTime } from '../../worktime';
import { ScreenTooltip } from '../orders_screen/list_components';
import { useOrderFlows } from './flows';
import { _StepTile } from './step_tile';
import { _WorkClock } from './work_clock';

export const NOT_ON_PHONE = 'Заявка не найдена на телефоне';
export const START_FIRST = 'Сначала начните работу — кнопка внизу экрана';
export const DETAILS_OLDER =
  'Подробности заявки получены раньше списка: статус и сроки в списке новее. ' +
  'Подробности обновятся, когда будет связь.';

/** The order's equipment as one line, handed to the step and defect report screens. */
export function contextLine(order: OrderDetail): string {
  return `${order.equipmentTag} · ${order.equipmentName}`;
}

export function samplingText(order: OrderDetail): string {
  return `Выборочная проверка: ${counted(order.qtyPlanned, UNITS)} из ${order.qtyTotal}, начиная с ${order.qtyOffset + 1}-й`;
}

/** The dispatcher's words on an order he returned for rework, when he gave any. */
export function returnReason(order: OrderDetail): string | null {
  const reason = order.raw.reject_reason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
}

export function submitLabel(closed: number, total: number): string {
  return closed === total && total > 0
    ? 'Отправить на приёмку'
    : `Отправить (закрыто ${closed} из ${total})`;
}

/** How many order screens of each order are on the stack. */
const openScreens = new Map<string, number>();

function countScreen(orderId: string, by: 1 | -1): void {
  const n = (openScreens.get(orderId) ?? 0) + by;
  if (n > 0) openScreens.set(orderId, n);
  else openScreens.delete(orderId);
}

/** Where the order's recorded work is, as the mark under its header says it. */
export function orderSyncMark(
  work: OrderWork,
  sending: boolean,
): {
  text: string;
  icon: 'alert-circle' | 'cloud-upload-outline' | 'cloud-check-outline';
  color: string;
} {
  if (work.refused > 0) {
    return {
      text: 'сервер не принял часть записанного — откройте «Не отправлено»',
      icon: 'alert-circle',
      color: palette.dangerRed,
    };
  }
  if (work.waiting > 0) {
    return {
      text: sending ? 'на телефоне, отправляется' : 'на телефоне, ждёт связи',
      icon: 'cloud-upload-outline',
      color: palette.warnAmber,
    };
  }
  return { text: 'на сервере', icon: 'cloud-check-outline', color: accents.doneGreen };
}

export function OrderScreen({ navigation, route }: ScreenProps<'Order'>) {
  const { orderId } = route.params;
  const life = useScreenLife();
  // No answer: the opener learns that the screen closed and reads its list again.
  useAnswer<never>(route.params.resultKey, () => navigation.goBack());
  const [detail, setDetail] = useShownState<OrderDetail | null>(life, null);
  const [loading, setLoading] = useShownState(life, true);
  const [busy, setBusy] = useShownState(life, false);
  const [refreshing, setRefreshing] = useShownState(life, false);
  // Why the details of an order the phone holds only as listed could not be read.
  const [notLoaded, setNotLoaded] = useShownState<string | null>(life, null);
  // The stored details are older than the listed order (a refresh cut off between the two).
  const [older, setOlder] = useShownState(life, false);
  // The flows read the order as last read, not as it was when their button was drawn.
  const current = useRef<OrderDetail | null>(null);
  // One screen opened from here at a time: a quick second tap is ignored.
  const opening = useOneAtATime();
  const work = useRepositoryRead(() => Repository.instance.orderWork(orderId), orderId);
  const syncing = useListenable(
    (changed) => Repository.instance.addListener(changed),
    () => Repository.instance.state === SyncState.syncing,
  );

  // Ends this order's session once no screen of the order is left: the same order can be
  // opened again over itself from a tapped notification.
  const leaveWhenLast = () => {
    if (openScreens.has(orderId)) return;
    WorkTime.instance.leave('leave', orderId).catch(logged('leave work time'));
  };

  /** Reads the order from the phone and opens or ends its work session to match. */
  const read = () =>
    life.run(async () => {
      setLoading(true);
      try {
        let found: OrderDetail | null;
        try {
          // Opened before the refresh stored its details: they are read now, under the spinner.
          found = await life.after(Repository.instance.orderWithDetails(orderId));
        } catch (error) {
          setNotLoaded(userText(error));
          return;
        }
        setNotLoaded(null);
        if (!found) throw new ApiException(NOT_ON_PHONE, ApiFailure.refused);
        current.current = found;
        setDetail(found);
        setOlder(await life.after(Repository.instance.detailsOlder(orderId)));
        if (found.status === 'in_progress') {
          await WorkTime.instance.enter(orderId);
          // Closed while the session opened: the leave on closing found nothing to end then.
          if (!life.shown) leaveWhenLast();
        } else {
          await WorkTime.instance.leave('leave', orderId);
        }
      } finally {
        setLoading(false);
      }
    });
  /** Reads the order again, unless the screen has gone meanwhile. */
  const readAgain = life.guard(() => void read());

  const flows = useOrderFlows({
    orderId,
    navigation,
    life,
    order: () => current.current,
    read,
    setBusy,
    replaceWith: (other) =>
      navigation.replace('Order', { orderId: other, resultKey: handOn(route.params.resultKey) }),
  });

  useEffect(() => {
    countScreen(orderId, 1);
    // The first reading starts in the state the screen begins with (loading).
    void read();
    return () => {
      countScreen(orderId, -1);
      leaveWhenLast();
    };
    // Once per screen: the order id is fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back in front after another order's screen took the work time (opened over this one from a
  // tapped notification): read again, so that this order's time runs again.
  const onFocus = useEffectEvent(() => {
    if (flows.running || opening.running) return;
    if (current.current?.status !== 'in_progress') return;
    if (WorkTime.instance.orderId !== orderId) void read();
  });
  useEffect(() => navigation.addListener('focus', onFocus), [navigation]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      // The run under way may have passed the order pull already: one more after it.
      await Repository.instance.settled();
      await Repository.instance.sync();
    } finally {
      setRefreshing(false);
    }
    readAgain();
  };

  const openStep = (result: StepResult) => {
    // A flow that closes this screen is under way (a tap that went through its dialog): a
    // screen opened now would be the one its closing closes.
    if (flows.closing) return;
    const order = current.current;
    if (!order || order.status !== 'in_progress') {
      life.showError(START_FIRST);
      return;
    }
    if (!order.stepFor(result)) return;
    opening
      .run(async () => {
        const { resultKey, result: closed } = expectResult<unknown>();
        navigation.push('Step', {
          orderId,
          resultId: result.id,
          context: contextLine(order),
          resultKey,
        });
        await closed;
        // Not waited for: once the step screen has closed, another may open while this reads.
        readAgain();
      })
      .catch(logged('read after step'));
  };

  const reportDefect = () => {
    const order = current.current;
    if (!order || flows.closing) return;
    opening
      .run(async () => {
        const { resultKey, result } = expectResult<unknown>();
        navigation.push('Defect', {
          orderId,
          stepId: null,
          context: contextLine(order),
          resultKey,
        });
        await result;
      })
      .catch(logged('defect report'));
  };

  const back = () => navigation.goBack();

  const openOutbox = () => {
    if (flows.closing) return;
    opening
      .run(async () => {
        const { resultKey, result } = expectResult<unknown>();
        navigation.push('Outbox', { resultKey });
        await result;
        readAgain();
      })
      .catch(logged('outbox'));
  };

  if (!detail) {
    return (
      <View style={styles.screen} testID="order-screen">
        <AppBar title="Заявка" onBack={back} />
        <View style={styles.centre}>
          {loading ? (
            <ActivityIndicator size="large" color={palette.primaryBlue} testID="order-loading" />
          ) : (
            <View
              style={styles.missing}
              testID={notLoaded !== null ? 'order-not-loaded' : 'order-missing'}
            >
              <Text style={styles.missingText}>
                {notLoaded !== null
                  ? `Подробности заявки ещё не загружены.\n${notLoaded}`
                  : 'Этой заявки ещё нет на телефоне.\nОбновите список — она появится, когда будет связь.'}
              </Text>
              <FilledButton
                label="Обновить"
                busy={refreshing}
                onPress={() => void refresh().catch(logged('refresh order'))}
                testID="order-refresh"
              />
            </View>
          )}
        </View>
      </View>
    );
  }

  const started = detail.status === 'in_progress';
  const paused = detail.status === 'paused';
  const closed = detail.closedCount;
  const total = detail.steps.length;
  const allClosed = closed === total && total > 0;
  const reason = returnReason(detail);

  let bar;
  if (started) {
    bar = (
      <>
        <_WorkClock onPause={busy ? undefined : flows.pause} />
        <FilledButton
          label={submitLabel(closed, total)}
          color={allClosed ? palette.okGreen : undefined}
          icon={({ color }) =>
            busy ? (
              <ActivityIndicator size={20} color={ink.text} testID="order-submit-spinner" />
            ) : (
              <MaterialCommunityIcons name="send" size={22} color={color} />
            )
          }
          disabled={busy}
          onPress={flows.submit}
          testID="order-submit"
        />
      </>
    );
  } else if (paused) {
    bar = (
      <FilledButton
        label="Продолжить работу"
        icon={({ color }) => <MaterialCommunityIcons name="play" size={26} color={color} />}
        disabled={busy}
        onPress={flows.resume}
        testID="order-resume"
      />
    );
  } else {
    bar = (
      <FilledButton
        label="Начать работу"
        busy={busy}
        icon={
          busy
            ? undefined
            : ({ color }) => <MaterialCommunityIcons name="play" size={26} color={color} />
        }
        onPress={flows.startWork}
        testID="order-start"
      />
    );
  }

  return (
    <View style={styles.screen} testID="order-screen">
      <AppBar title={`Заявка №${detail.number}`} onBack={back}>
        {/* Paper gives a tooltip placed straight in the bar the bar's colour for its icon. */}
        <ScreenTooltip title="Заметил неисправность">
          <BarAction
            icon="alert"
            color={palette.dangerRed}
            accessibilityLabel="Заметил неисправность"
            onPress={reportDefect}
            testID="order-report-defect"
          />
        </ScreenTooltip>
      </AppBar>
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <AppCard>
          <View style={styles.header}>
            <Text style={styles.equipment}>{detail.equipmentName}</Text>
            <Text style={styles.muted}>
              {detail.zoneName === undefined
                ? detail.equipmentTag
                : `${detail.equipmentTag} · ${detail.zoneName}`}
            </Text>
            <Text style={styles.code}>{`ТК ${detail.checklist.code}`}</Text>
            <Text style={styles.muted}>{detail.checklist.title}</Text>
            {reason !== null ? (
              <View style={[styles.box, styles.returned]} testID="order-returned">
                <MaterialCommunityIcons name="undo" size={20} color={palette.dangerRed} />
                <View style={styles.returnedBody}>
                  <Text style={styles.returnedHeading}>Вернули на доработку</Text>
                  <Text style={styles.returnedText} testID="order-returned-reason">
                    {reason}
                  </Text>
                </View>
              </View>
            ) : null}
            {detail.qtyTotal > 1 ? (
              <View style={[styles.box, { backgroundColor: tones.notice.fill }]}>
                <Text style={styles.sampling} testID="order-sampling">
                  {samplingText(detail)}
                </Text>
              </View>
            ) : null}
            {detail.checklist.safetyNote !== undefined ? (
              <View
                style={[styles.box, styles.safety, { backgroundColor: tones.caution.fill }]}
                testID="order-safety"
              >
                <MaterialCommunityIcons
                  name="shield-alert-outline"
                  size={20}
                  color={palette.dangerRed}
                />
                <Text style={styles.safetyText}>{detail.checklist.safetyNote}</Text>
              </View>
            ) : null}
            {older ? (
              <View
                style={[styles.box, { backgroundColor: tones.notice.fill }]}
                testID="order-details-older"
              >
                <Text style={styles.sampling}>{DETAILS_OLDER}</Text>
              </View>
            ) : null}
            {work ? <_SyncMark work={work} syncing={syncing} onPress={openOutbox} /> : null}
          </View>
        </AppCard>
        <View style={styles.operations}>
          <Text style={styles.operationsTitle}>Операции</Text>
          <Text style={styles.muted} testID="order-progress">{`${closed} из ${total}`}</Text>
        </View>
        {detail.steps.map((result) => {
          const step = detail.stepFor(result);
          if (!step) return null;
          return (
            <_StepTile
              key={result.id}
              step={step}
              result={result}
              waiting={work?.steps.has(result.id)}
              onPress={() => openStep(result)}
            />
          );
        })}
      </ScrollView>
      <BottomBar testID="order-bar">{bar}</BottomBar>
    </View>
  );
}

function _SyncMark({
  work,
  syncing,
  onPress,
}: {
  work: OrderWork;
  syncing: boolean;
  onPress: () => void;
}) {
  const mark = orderSyncMark(work, syncing);
  const opens = work.waiting > 0;
  return (
    <Pressable
      onPress={onPress}
      disabled={!opens}
      accessibilityRole={opens ? 'button' : undefined}
      style={[styles.mark, opens && styles.markOpens]}
      testID="order-sync-mark"
    >
      <MaterialCommunityIcons name={mark.icon} size={16} color={mark.color} />
      <Text style={[styles.markText, { color: mark.color }]}>{mark.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  markOpens: { minHeight: 48 },
  markText: { flex: 1, fontSize: 13.5 },
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 10 },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  missing: { gap: 20 },
  missingText: { color: ink.text, fontSize: 15.5, lineHeight: 15.5 * 1.4, textAlign: 'center' },
  header: { padding: 16, gap: 4 },
  equipment: { color: ink.text, fontSize: 19, fontWeight: '600', marginBottom: 2 },
  muted: { color: palette.mutedText, fontSize: 14 },
  code: { color: ink.text, fontSize: 14, fontWeight: '600', marginTop: 6 },
  box: { borderRadius: 10, padding: 12, marginTop: 10 },
  sampling: { color: palette.warnAmber, fontSize: 14, lineHeight: 20 },
  safety: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  returned: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    backgroundColor: tones.danger.fill,
    borderColor: tones.danger.edge,
    borderWidth: 1,
  },
  returnedBody: { flex: 1, gap: 2 },
  returnedHeading: { color: palette.dangerRed, fontSize: 14, fontWeight: '600' },
  returnedText: { color: ink.text, fontSize: 14, lineHeight: 20 },
  safetyText: { flex: 1, color: ink.text, fontSize: 14, lineHeight: 20 },
  operations: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: 12,
    marginBottom: 2,
  },
  operationsTitle: { color: ink.text, fontSize: 17, fontWeight: '600' },
});
