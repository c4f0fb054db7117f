// One work order as the phone holds it: equipment, checklist and sampling rule, safety note, the
// operations with their state, and the buttons that carry the order through its working states.
// Everything is read from the cache, so the screen works without a connection.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
} from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';

import { ApiException, ApiFailure } from '../../api';
import { errorText } from '../../errors';
import { showError, showOk } from '../../message_bars';
import type { ChecklistStep, OrderDetail, StepResult } from '../../models';
import type { ScreenProps } from '../../navigation';
import { platform } from '../../platform';
import { Repository, SyncState } from '../../repository';
import { argb, palette } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { AppBar, AppCard, FilledButton } from '../../ui/kit';
import { expectResult, useAnswer } from '../../ui/results';
import { useMounted } from '../../ui/use_mounted';
import { fmtWork, WorkTime } from '../../worktime';
import {
  askMismatch,
  askPauseReason,
  askStartMethod,
  askStartWithoutLabel,
  askSubmit,
} from './dialogs';

export const NOT_ON_PHONE = 'Заявка не найдена на телефоне';
export const START_FIRST = 'Сначала начните работу — кнопка внизу экрана';
export const SUBMITTED_OFFLINE = 'Заявка закрыта. Уйдёт на приёмку, когда появится связь';
export const SUBMITTED = 'Заявка отправлена на приёмку';

const doneGreen = argb(0xff4ba87a);
const samplingBackground = argb(0xff2e2718);
const safetyBackground = argb(0xff3a2320);

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The order's equipment as one line, handed to the step and defect report screens. */
export function contextLine(order: OrderDetail): string {
  return `${order.equipmentTag} · ${order.equipmentName}`;
}

export function samplingText(order: OrderDetail): string {
  return `Выборочная проверка: ${order.qtyPlanned} единиц из ${order.qtyTotal}, начиная с ${order.qtyOffset + 1}-й`;
}

export function submitLabel(closed: number, total: number): string {
  return closed === total && total > 0
    ? 'Отправить на приёмку'
    : `Отправить (закрыто ${closed} из ${total})`;
}

export interface TileStatus {
  text: string;
  icon: IconName;
  color: string;
}

/** The first status that applies: skipped, then deviation, then done. */
export function stepStatus(result: StepResult): TileStatus {
  if (result.isSkipped) {
    return { text: 'пропущено', icon: 'minus-circle-outline', color: palette.warnAmber };
  }
  if (result.outOfRange) {
    return { text: 'отклонение', icon: 'alert-circle-outline', color: palette.dangerRed };
  }
  if (result.isDone) return { text: 'выполнено', icon: 'check-circle', color: doneGreen };
  return { text: '', icon: 'circle-outline', color: palette.faintText };
}

export interface LinePart {
  text: string;
  color: string;
  bold?: boolean;
}

/** The tile's second line, part by part: status, photos, and the mark of a critical step. */
export function tileLine(step: ChecklistStep, result: StepResult): LinePart[] {
  const status = stepStatus(result);
  const parts: LinePart[] = [];
  if (status.text !== '') parts.push({ text: status.text, color: status.color, bold: true });
  if (status.text !== '' && result.photoCount > 0) {
    parts.push({ text: ' · ', color: palette.faintText });
  }
  if (result.photoCount > 0) {
    parts.push({ text: `${result.photoCount} фото`, color: palette.mutedText });
  }
  if (status.text === '' && step.isCritical) {
    // Without a separator the photo count and the mark would run together.
    if (result.photoCount > 0) parts.push({ text: ' · ', color: palette.faintText });
    parts.push({ text: 'обязательная операция', color: palette.dangerRed });
  }
  return parts;
}

export function _StepTile({
  step,
  result,
  onPress,
}: {
  step: ChecklistStep;
  result: StepResult;
  onPress: () => void;
}) {
  const status = stepStatus(result);
  const line = tileLine(step, result);
  return (
    <AppCard onPress={onPress} testID={`step-tile-${result.id}`}>
      <View style={styles.tile}>
        <MaterialCommunityIcons
          name={status.icon}
          size={26}
          color={status.color}
          testID={`step-tile-${result.id}-icon-${status.icon}`}
        />
        <View style={styles.tileText}>
          <Text style={styles.tileTitle}>{`${step.sortOrder}. ${step.title}`}</Text>
          {line.length > 0 ? (
            <Text testID={`step-tile-${result.id}-line`}>
              {line.map((p, i) => (
                <Text
                  key={i}
                  style={[styles.tileLine, { color: p.color }, p.bold ? styles.bold : null]}
                >
                  {p.text}
                </Text>
              ))}
            </Text>
          ) : null}
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={palette.faintText} />
      </View>
    </AppCard>
  );
}

/** Follows the open session's seconds; the pause button is off when no action is given. */
export const _WorkClock = function WorkClock({ onPause }: { onPause?: () => void }) {
  const elapsed = WorkTime.instance.elapsed;
  const seconds = useSyncExternalStore(
    (changed) => elapsed.listen(changed),
    () => elapsed.value,
  );
  return (
    <View style={styles.clock}>
      <MaterialCommunityIcons name="timer-outline" size={18} color={palette.mutedText} />
      <Text style={styles.clockText} testID="work-clock">{`В работе ${fmtWork(seconds)}`}</Text>
      <Button
        mode="text"
        compact
        icon={({ color }) => <MaterialCommunityIcons name="pause" size={19} color={color} />}
        textColor={palette.warnAmber}
        disabled={!onPause}
        onPress={onPause}
        testID="order-pause"
      >
        Отложить
      </Button>
    </View>
  );
};

function logged(what: string) {
  return (error: unknown) => platform().debugLog(`${what}: ${errorText(error)}`);
}

/** How many order screens of each order are on the stack. */
const openScreens = new Map<string, number>();

function countScreen(orderId: string, by: 1 | -1): void {
  const n = (openScreens.get(orderId) ?? 0) + by;
  if (n > 0) openScreens.set(orderId, n);
  else openScreens.delete(orderId);
}

export function OrderScreen({ navigation, route }: ScreenProps<'Order'>) {
  const { orderId } = route.params;
  const mounted = useMounted();
  // No answer: the opener learns that the screen closed and reads its list again.
  useAnswer<never>(route.params.resultKey, () => navigation.goBack());
  const [detail, setDetail] = useState<OrderDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The flows read the order as last read, not as it was when their button was drawn.
  const current = useRef<OrderDetail | null>(null);
  // One flow at a time, and one screen opened from here at a time: quick second taps are ignored.
  const flowing = useRef(false);
  const opening = useRef(false);

  // Ends this order's session once no screen of the order is left: the same order can be
  // opened again over itself from a tapped notification.
  const leaveWhenLast = () => {
    if (openScreens.has(orderId)) return;
    WorkTime.instance.leave('leave', orderId).catch(logged('leave work time'));
  };

  const read = async () => {
    setLoading(true);
    try {
      const found = await Repository.instance.order(orderId);
      if (!mounted.current) return;
      if (!found) throw new ApiException(NOT_ON_PHONE, ApiFailure.refused);
      current.current = found;
      setDetail(found);
      if (found.status === 'in_progress') {
        await WorkTime.instance.enter(orderId);
        // Closed while the session opened: the leave on closing found nothing to end then.
        if (!mounted.current) leaveWhenLast();
      } else {
        await WorkTime.instance.leave('leave', orderId);
      }
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    countScreen(orderId, 1);
    // The first reading starts in the state the screen begins with (loading).
    // eslint-disable-next-line react-hooks/set-state-in-effect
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
    if (flowing.current || opening.current) return;
    if (current.current?.status !== 'in_progress') return;
    if (WorkTime.instance.orderId !== orderId) void read();
  });
  useEffect(() => navigation.addListener('focus', onFocus), [navigation]);

  const runFlow = (flow: () => Promise<void>) => {
    if (flowing.current) return;
    flowing.current = true;
    flow()
      .catch((error: unknown) => {
        if (mounted.current) showError(error);
      })
      .finally(() => {
        flowing.current = false;
      });
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      // The run under way may have passed the order pull already: one more after it.
      await Repository.instance.settled();
      await Repository.instance.sync();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
    if (mounted.current) await read();
  };

  const openStep = (result: StepResult) => {
    const order = current.current;
    if (!order || order.status !== 'in_progress') {
      showError(START_FIRST);
      return;
    }
    if (!order.stepFor(result) || opening.current) return;
    opening.current = true;
    const { resultKey, result: closed } = expectResult<unknown>();
    navigation.push('Step', {
      orderId,
      resultId: result.id,
      context: contextLine(order),
      resultKey,
    });
    closed
      .then(async () => {
        opening.current = false;
        if (mounted.current) await read();
      })
      .catch(logged('read after step'));
  };

  const reportDefect = () => {
    const order = current.current;
    if (!order || opening.current) return;
    opening.current = true;
    const { resultKey, result } = expectResult<unknown>();
    navigation.push('Defect', { orderId, stepId: null, context: contextLine(order), resultKey });
    result
      .finally(() => {
        opening.current = false;
      })
      .catch(logged('defect report'));
  };

  const _startWork = async () => {
    const method = await askStartMethod();
    if (method === null || !mounted.current) return;
    if (method === 'scan') {
      const { resultKey, result } = expectResult<string>();
      navigation.push('Scan', { resultKey });
      const code = await result;
      if (!code || !mounted.current) return;
      const order = current.current;
      const expected = order?.equipmentQr ?? '';
      if (order && expected !== '' && expected !== code) {
        const check = await askMismatch(order.number, order.equipmentName, code);
        if (!check || !mounted.current) return;
      }
      setBusy(true);
      try {
        // Starts whichever open order carries the label, which need not be this one.
        await Repository.instance.scan(code);
        if (!mounted.current) return;
        showOk('Метка подтверждена, работа начата');
      } catch (error) {
        if (mounted.current) showError(error);
      }
    } else {
      const reason = await askStartWithoutLabel();
      if (reason === null || !mounted.current) return;
      setBusy(true);
      try {
        await Repository.instance.startWithoutScan(orderId, reason.trim());
        if (mounted.current) showOk('Работа начата без подтверждения меткой');
      } catch (error) {
        if (mounted.current) showError(error);
      }
    }
    if (!mounted.current) return;
    setBusy(false);
    await read();
  };

  const _resume = async () => {
    setBusy(true);
    try {
      await Repository.instance.resume(orderId);
    } catch (error) {
      if (mounted.current) showError(error);
    }
    if (!mounted.current) return;
    setBusy(false);
    await read();
  };

  const _pause = async () => {
    const reason = await askPauseReason();
    if (reason === null || !mounted.current) return;
    try {
      await WorkTime.instance.leave('pause');
      await Repository.instance.pause(orderId, reason.trim());
    } catch (error) {
      if (!mounted.current) return;
      showError(error);
      // The session may have ended before the failure: reading again reopens it.
      await read();
      return;
    }
    if (!mounted.current) return;
    showOk('Работа отложена');
    navigation.goBack();
  };

  const _submit = async () => {
    const order = current.current;
    if (!order) return;
    const answer = await askSubmit(order.qtyPlanned, order.qtyTotal);
    if (answer === null || !mounted.current) return;
    // What the last run found, read before our own writes start runs of their own (each sets
    // the state to syncing at once, so afterwards it would never read offline).
    const offline = Repository.instance.state === SyncState.offline;
    setBusy(true);
    try {
      await WorkTime.instance.leave('submit');
      await Repository.instance.submit(orderId, answer.comment, answer.qtyChecked);
      if (!mounted.current) return;
      showOk(offline ? SUBMITTED_OFFLINE : SUBMITTED);
      navigation.goBack();
      return;
    } catch (error) {
      if (!mounted.current) return;
      showError(error);
    }
    setBusy(false);
    // The session ended before the failure; the technician stays in the order and works on.
    await read();
  };

  const back = () => navigation.goBack();

  if (!detail) {
    return (
      <View style={styles.screen} testID="order-screen">
        <AppBar title="Заявка" onBack={back} />
        <View style={styles.centre}>
          {loading ? (
            <ActivityIndicator size="large" color={palette.primaryBlue} testID="order-loading" />
          ) : (
            <View style={styles.missing} testID="order-missing">
              <Text style={styles.missingText}>
                {
                  'Этой заявки ещё нет на телефоне.\nОбновите список — она появится, когда будет связь.'
                }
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

  let bar;
  if (started) {
    bar = (
      <>
        <_WorkClock onPause={busy ? undefined : () => runFlow(_pause)} />
        <FilledButton
          label={submitLabel(closed, total)}
          color={allClosed ? palette.okGreen : undefined}
          icon={({ color }) =>
            busy ? (
              <ActivityIndicator size={20} color="#FFFFFF" testID="order-submit-spinner" />
            ) : (
              <MaterialCommunityIcons name="send" size={22} color={color} />
            )
          }
          disabled={busy}
          onPress={() => runFlow(_submit)}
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
        onPress={() => runFlow(_resume)}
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
        onPress={() => runFlow(_startWork)}
        testID="order-start"
      />
    );
  }

  return (
    <View style={styles.screen} testID="order-screen">
      <AppBar title={`Заявка №${detail.number}`} onBack={back}>
        <Tooltip title="Заметил неисправность">
          <Appbar.Action
            icon="alert"
            color={palette.dangerRed}
            accessibilityLabel="Заметил неисправность"
            onPress={reportDefect}
            testID="order-report-defect"
          />
        </Tooltip>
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
            {detail.qtyTotal > 1 ? (
              <View style={[styles.box, { backgroundColor: samplingBackground }]}>
                <Text style={styles.sampling} testID="order-sampling">
                  {samplingText(detail)}
                </Text>
              </View>
            ) : null}
            {detail.checklist.safetyNote !== undefined ? (
              <View
                style={[styles.box, styles.safety, { backgroundColor: safetyBackground }]}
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
              onPress={() => openStep(result)}
            />
          );
        })}
      </ScrollView>
      <BottomBar testID="order-bar">{bar}</BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 10 },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  missing: { gap: 20 },
  missingText: { color: '#FFFFFF', fontSize: 15.5, lineHeight: 15.5 * 1.4, textAlign: 'center' },
  header: { padding: 16, gap: 4 },
  equipment: { color: '#FFFFFF', fontSize: 19, fontWeight: '600', marginBottom: 2 },
  muted: { color: palette.mutedText, fontSize: 14 },
  code: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginTop: 6 },
  box: { borderRadius: 10, padding: 12, marginTop: 10 },
  sampling: { color: palette.warnAmber, fontSize: 14, lineHeight: 20 },
  safety: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  safetyText: { flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  operations: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: 12,
    marginBottom: 2,
  },
  operationsTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tileText: { flex: 1, gap: 3 },
  tileTitle: { color: '#FFFFFF', fontSize: 15.5, lineHeight: 15.5 * 1.3 },
  tileLine: { fontSize: 13 },
  bold: { fontWeight: '600' },
  clock: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  clockText: { flex: 1, color: palette.mutedText, fontSize: 13.5 },
});
