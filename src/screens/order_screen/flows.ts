// The flows that carry the order through its working states: starting it (by its label or
// without one), resuming, pausing and submitting it. Each asks what it needs, records it on the
// phone, and then reads the order again or closes the screen. After every wait a flow goes on
// only while the screen is shown; what it recorded stays recorded either way.

import { logged } from '../../errors';
import type { Holds } from '../../message_bars';
import type { OrderDetail } from '../../models';
import { closeThisScreen, type ScreenProps } from '../../navigation';
import { Repository, SyncState } from '../../repository';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { openAndWait } from '../../ui/results';
import type { ScreenLife } from '../../ui/screen_life';
import { WorkTime } from '../../worktime';
import {
  askMismatch,
  askPauseReason,
  askStartMethod,
  askStartWithoutLabel,
  askSubmit,
} from './dialogs';

export const SUBMITTED_OFFLINE = 'Заявка закрыта. Уйдёт на приёмку, когда появится связь';
export const SUBMITTED = 'Заявка отправлена на приёмку';

/** True while some of the order's recorded work is still on the phone. */
function whileOnPhone(orderId: string): Holds {
  let onPhone = true;
  return {
    now: () => onPhone,
    listen(changed) {
      const repository = Repository.instance;
      const read = () =>
        void repository.orderWork(orderId).then(
          (work) => {
            onPhone = work.waiting > 0;
            changed();
          },
          logged('ui', 'reading what of the order is on the phone'),
        );
      const stop = repository.addListener(read);
      // A run may have delivered it already.
      read();
      return stop;
    },
  };
}

/** What the flows take from the order screen. */
export interface OrderFlowsScreen {
  orderId: string;
  navigation: ScreenProps<'Order'>['navigation'];
  life: ScreenLife;
  /** The order as last read, not as it was when the tapped button was drawn. */
  order: () => OrderDetail | null;
  /** Reads the order again and opens or ends its work session to match; never raises. */
  read: () => Promise<void>;
  /** Turns the bar's buttons off while an action is recorded. */
  setBusy: (busy: boolean) => void;
  /** Shows another order's screen in this one's place. */
  replaceWith: (orderId: string) => void;
}

export interface OrderFlows {
  startWork: () => void;
  resume: () => void;
  pause: () => void;
  submit: () => void;
  /** Whether a flow is running now. */
  readonly running: boolean;
  /** Whether a flow that ends by closing this screen (pause, submit) is running now. */
  readonly closing: boolean;
}

/** The flows as tap handlers: one runs at a time (a second tap starts nothing), a failure is shown. */
export function useOrderFlows({
  orderId,
  navigation,
  life,
  order,
  read,
  setBusy,
  replaceWith,
}: OrderFlowsScreen): OrderFlows {
  const flowing = useOneAtATime();
  // Runs inside `flowing`, so never refuses: it marks the flows that close the screen.
  const closing = useOneAtATime();

  /**
   * Runs `work` to its end, the screen shown or not; then, while it is shown, tells whether the
   * work succeeded and shows its failure.
   */
  const succeeded = async (work: () => Promise<unknown>): Promise<boolean> => {
    const [outcome] = await life.after(Promise.allSettled([work()]));
    if (outcome.status === 'fulfilled') return true;
    life.showError(outcome.reason);
    return false;
  };

  /** Records with the buttons off, then reads the order again, whether that worked or not. */
  const recordThenRead = async (record: () => Promise<unknown>) => {
    setBusy(true);
    await succeeded(record);
    setBusy(false);
    await read();
  };

  const startByLabel = async () => {
    const code = await life.after(openAndWait(navigation, 'Scan'));
    if (!code) return;
    const current = order();
    const expected = current?.equipmentQr ?? '';
    if (current && expected !== '' && expected !== code) {
      const check = await life.after(askMismatch(current.number, current.equipmentName, code));
      if (!check) return;
    }
    setBusy(true);
    // Starts whichever open order carries the label, which need not be this one.
    const started = await life.after(
      Repository.instance.scan(code).catch((error: unknown) => {
        life.showError(error);
        return null;
      }),
    );
    setBusy(false);
    if (started) life.showOk('Метка подтверждена, работа начата');
    // The work began on that other order: its screen, not this unstarted one, is the one to see.
    if (started && started.id !== orderId) replaceWith(started.id);
    else await read();
  };

  const startWithoutLabel = async () => {
    const reason = await life.after(askStartWithoutLabel());
    if (reason === null) return;
    await recordThenRead(async () => {
      await Repository.instance.startWithoutScan(orderId, reason.trim());
      life.showOk('Работа начата без подтверждения меткой');
    });
  };

  const startWork = async () => {
    const method = await life.after(askStartMethod());
    if (method === 'scan') await startByLabel();
    else if (method === 'withoutLabel') await startWithoutLabel();
  };

  const resume = () => recordThenRead(() => Repository.instance.resume(orderId));

  const pause = async () => {
    const reason = await life.after(askPauseReason());
    if (reason === null) return;
    const paused = await succeeded(async () => {
      await WorkTime.instance.leave('pause');
      await Repository.instance.pause(orderId, reason.trim());
    });
    if (!paused) {
      // The session may have ended before the failure: reading again reopens it.
      await read();
      return;
    }
    life.showOk('Работа отложена');
    closeThisScreen(navigation);
  };

  const submit = async () => {
    const current = order();
    if (!current) return;
    const answer = await life.after(askSubmit(current.qtyPlanned, current.qtyTotal));
    if (answer === null) return;
    // What the last run found, read before our own writes start runs of their own (each sets
    // the state to syncing at once, so afterwards it would never read offline).
    const offline = Repository.instance.state === SyncState.offline;
    setBusy(true);
    const submitted = await succeeded(async () => {
      await WorkTime.instance.leave('submit');
      await Repository.instance.submit(orderId, answer.comment, answer.qtyChecked);
    });
    if (submitted) {
      if (offline) life.showOk(SUBMITTED_OFFLINE, whileOnPhone(orderId));
      else life.showOk(SUBMITTED);
      closeThisScreen(navigation);
      return;
    }
    setBusy(false);
    // The session ended before the failure; the technician stays in the order and works on.
    await read();
  };

  const onTap = (flow: () => Promise<unknown>) => () => void flowing.run(() => life.run(flow));
  /** A flow that may close this screen: nothing opened meanwhile would be what it closes. */
  const closingFlow = (flow: () => Promise<void>) => () => closing.run(flow);
  return {
    startWork: onTap(startWork),
    resume: onTap(resume),
    pause: onTap(closingFlow(pause)),
    submit: onTap(closingFlow(submit)),
    get running() {
      return flowing.running;
    },
    get closing() {
      return closing.running;
    },
  };
}
