// The buttons at the foot of the order screen, by the order's working state: start, resume, or
// the work clock with pause and submit.

import MaterialCommunityIcons from '../../ui/icons';
import { ActivityIndicator } from 'react-native';

import type { OrderDetail } from '../../models';
import { ink, palette } from '../../theme';
import { FilledButton } from '../../ui/kit';
import type { OrderFlows } from './flows';
import { WorkClock } from './work_clock';

/**
 * With 3 of 5 steps closed this gives "Отправить (закрыто 3 из 5)", with 5 of 5 "Отправить на
 * приёмку". An order without steps is not taken as complete: 0 of 0 keeps the counting form.
 */
export function submitLabel(closed: number, total: number): string {
  return closed === total && total > 0
    ? 'Отправить на приёмку'
    : `Отправить (закрыто ${closed} из ${total})`;
}

/**
 * Any status other than in_progress and paused falls through to the start button, so a new status
 * needs its own branch here.
 */
export function OrderBar({
  detail,
  busy,
  flows,
}: {
  detail: OrderDetail;
  busy: boolean;
  flows: OrderFlows;
}) {
  if (detail.status === 'in_progress') {
    const closed = detail.closedCount;
    const total = detail.steps.length;
    // Must stay the same condition as in submitLabel, or the green colour and the wording would
    // disagree. Open steps change only the look: submitting stays possible.
    const allClosed = closed === total && total > 0;
    // While busy, the clock gets no pause handler and submit is disabled, so neither can begin
    // during another action.
    return (
      <>
        <WorkClock onPause={busy ? undefined : flows.pause} />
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
  }
  if (detail.status === 'paused') {
    return (
      <FilledButton
        label="Продолжить работу"
        icon={({ color }) => <MaterialCommunityIcons name="play" size={26} color={color} />}
        disabled={busy}
        onPress={flows.resume}
        testID="order-resume"
      />
    );
  }
  return (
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
