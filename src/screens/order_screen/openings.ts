// The screens the order screen opens over itself (an operation, the defect report, the outbox),
// one at a time, and what it reads again when it is back in front.

import { useEffect, useEffectEvent } from 'react';

import { logged } from '../../errors';
import type { OrderDetail, StepResult } from '../../models';
import type { ScreenProps } from '../../navigation';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { openAndWait } from '../../ui/results';
import type { ScreenLife } from '../../ui/screen_life';
import { WorkTime } from '../../worktime';
import type { OrderFlows } from './flows';
import type { OrderReading } from './reading';

export const START_FIRST = 'Сначала начните работу — кнопка внизу экрана';

/** The order's equipment as one line, handed to the step and defect report screens. */
export function contextLine(order: OrderDetail): string {
  return `${order.equipmentTag} · ${order.equipmentName}`;
}

export interface OrderOpenings {
  openStep(result: StepResult): void;
  reportDefect(): void;
  openOutbox(): void;
}

export function useOrderOpenings({
  orderId,
  navigation,
  life,
  reading,
  flows,
}: {
  orderId: string;
  navigation: ScreenProps<'Order'>['navigation'];
  life: ScreenLife;
  reading: OrderReading;
  flows: OrderFlows;
}): OrderOpenings {
  // One screen opened from here at a time: a quick second tap is ignored.
  const opening = useOneAtATime();

  // Back in front after another order's screen took the work time (opened over this one from a
  // tapped notification): read again, so that this order's time runs again.
  const onFocus = useEffectEvent(() => {
    if (flows.running || opening.running) return;
    if (reading.current()?.status !== 'in_progress') return;
    if (WorkTime.instance.orderId !== orderId) void reading.read();
  });
  useEffect(() => navigation.addListener('focus', onFocus), [navigation]);

  const openStep = (result: StepResult) => {
    // A flow that closes this screen is under way (a tap that went through its dialog): a
    // screen opened now would be the one its closing closes.
    if (flows.closing) return;
    const order = reading.current();
    if (!order || order.status !== 'in_progress') {
      life.showError(START_FIRST);
      return;
    }
    if (!order.stepFor(result)) return;
    opening
      .run(async () => {
        const context = contextLine(order);
        // What it records reaches the tile as it commits (`useOrderReading`): nothing to read,
        // unless another order's screen, opened over the step from a tapped notification, took
        // the work time meanwhile (the focus came back while this opening still ran).
        await openAndWait(navigation, 'Step', { orderId, resultId: result.id, context });
        if (reading.current()?.status === 'in_progress' && WorkTime.instance.orderId !== orderId) {
          reading.readAgain();
        }
      })
      .catch(logged('ui', 'read after step'));
  };

  const reportDefect = () => {
    const order = reading.current();
    if (!order || flows.closing) return;
    opening
      .run(async () => {
        const context = contextLine(order);
        await openAndWait(navigation, 'Defect', { orderId, stepId: null, context });
      })
      .catch(logged('ui', 'defect report'));
  };

  const openOutbox = () => {
    if (flows.closing) return;
    opening
      .run(async () => {
        await openAndWait(navigation, 'Outbox');
        reading.readAgain();
      })
      .catch(logged('ui', 'outbox'));
  };

  return { openStep, reportDefect, openOutbox };
}
