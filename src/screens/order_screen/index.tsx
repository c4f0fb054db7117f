// One work order as the phone holds it: equipment, checklist and sampling rule, safety note, the
// operations with their state, and the buttons that carry the order through its working states.
// Everything is read from the cache, so the screen works without a connection.

import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { logged } from '../../errors';
import type { ChecklistStep, StepResult } from '../../models';
import type { ScreenProps } from '../../navigation';
import { ink, palette, space, typeScale } from '../../theme';
import { BottomBar } from '../../ui/bottom_bar';
import { AppBar, BarAction, FilledButton, WAIT_LABEL } from '../../ui/kit';
import { handOn, useAnswer, type Answers } from '../../ui/results';
import { useScreenLife, useShownState } from '../../ui/screen_life';
import { ScreenTooltip } from '../../ui/screen_tooltip';
import { OrderBar } from './bar';
import { useOrderFlows } from './flows';
import { OrderHeader } from './header';
import { useOrderOpenings } from './openings';
import { useOrderReading, type OrderReading } from './reading';
import { StepTile } from './step_tile';

export { contextLine } from './openings';

export function OrderScreen({ navigation, route }: ScreenProps<'Order'>) {
  const { orderId } = route.params;
  const life = useScreenLife();
  // No answer: the opener learns that the screen closed and reads its list again.
  useAnswer<Answers['Order']>(route.params.resultKey, () => navigation.goBack());
  const [busy, setBusy] = useShownState(life, false);
  const reading = useOrderReading(orderId, life);
  const flows = useOrderFlows({
    orderId,
    navigation,
    life,
    order: reading.current,
    read: reading.read,
    setBusy,
    replaceWith: (other) =>
      navigation.replace('Order', { orderId: other, resultKey: handOn(route.params.resultKey) }),
  });
  const openings = useOrderOpenings({ orderId, navigation, life, reading, flows });
  const back = () => navigation.goBack();
  // The newest opening behind a function that stays the same, so that the tiles' props do.
  const latestOpenings = useRef(openings);
  useLayoutEffect(() => {
    latestOpenings.current = openings;
  });
  const openStep = useCallback((result: StepResult) => latestOpenings.current.openStep(result), []);

  const { detail, work } = reading;
  if (!detail) return <OrderNotShown reading={reading} onBack={back} />;
  return (
    <View style={styles.screen} testID="order-screen">
      <AppBar title={`Заявка №${detail.number}`} onBack={back}>
        {/* Paper gives a tooltip placed straight in the bar the bar's colour for its icon. */}
        <ScreenTooltip title="Заметил неисправность">
          <BarAction
            icon="alert"
            color={palette.dangerRed}
            accessibilityLabel="Заметил неисправность"
            onPress={openings.reportDefect}
            testID="order-report-defect"
          />
        </ScreenTooltip>
      </AppBar>
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <OrderHeader
          detail={detail}
          older={reading.older}
          work={work}
          syncing={reading.syncing}
          onOpenOutbox={openings.openOutbox}
        />
        <View style={styles.operations}>
          <Text style={styles.operationsTitle}>Операции</Text>
          <Text style={styles.muted} testID="order-progress">
            {`${detail.closedCount} из ${detail.steps.length}`}
          </Text>
        </View>
        {detail.steps.map((result) => {
          const step = detail.stepFor(result);
          if (!step) return null;
          return (
            <OrderStepTile
              key={result.id}
              step={step}
              result={result}
              waiting={work?.steps.has(result.id)}
              onOpen={openStep}
            />
          );
        })}
      </ScrollView>
      <BottomBar testID="order-bar">
        <OrderBar detail={detail} busy={busy} flows={flows} />
      </BottomBar>
    </View>
  );
}

/**
 * A step's tile, drawn again only when its own step, result or mark changes: recording a step
 * (or any redraw of the screen) of a 100-step order draws one tile, not a hundred.
 */
const OrderStepTile = memo(function OrderStepTile({
  step,
  result,
  waiting,
  onOpen,
}: {
  step: ChecklistStep;
  result: StepResult;
  waiting: boolean | undefined;
  onOpen: (result: StepResult) => void;
}) {
  return <StepTile step={step} result={result} waiting={waiting} onPress={() => onOpen(result)} />;
});

/** Before the order is read, and for one the phone does not hold (or not its details). */
function OrderNotShown({ reading, onBack }: { reading: OrderReading; onBack: () => void }) {
  const { loading, notLoaded } = reading;
  return (
    <View style={styles.screen} testID="order-screen">
      <AppBar title="Заявка" onBack={onBack} />
      <View style={styles.centre}>
        {loading ? (
          <ActivityIndicator
            size="large"
            color={palette.primaryBlue}
            testID="order-loading"
            accessibilityLabel={WAIT_LABEL}
          />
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
              busy={reading.refreshing}
              onPress={() => void reading.refresh().catch(logged('ui', 'refresh order'))}
              testID="order-refresh"
            />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.barColor },
  body: { flex: 1 },
  content: { padding: space[4], paddingBottom: space[8], gap: space[2.5] },
  centre: { flex: 1, justifyContent: 'center', padding: space[6] },
  missing: { gap: space[5] },
  missingText: {
    color: ink.text,
    fontSize: typeScale.item.fontSize,
    lineHeight: 15.5 * 1.4,
    textAlign: 'center',
  },
  muted: { color: palette.mutedText, fontSize: typeScale.body.fontSize },
  operations: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: space[3],
    marginBottom: space[0.5],
  },
  operationsTitle: { color: ink.text, fontSize: typeScale.title.fontSize, fontWeight: '600' },
});
