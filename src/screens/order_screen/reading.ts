// What the order screen reads: the order from the phone, where its recorded work is, and the work
// time that follows what the order says (a session while it is in progress and a screen of it is
// shown, none otherwise).

import { useEffect, useRef } from 'react';

import { ApiException, ApiFailure } from '../../api';
import { userText } from '../../errors';
import type { OrderDetail } from '../../models';
import { Repository, SyncState, type OrderWork } from '../../repository';
import { useRepositoryRead } from '../../ui/repository_read';
import { useShownState, type ScreenLife } from '../../ui/screen_life';
import { useListenable } from '../../ui/use_listenable';
import { WorkTime } from '../../worktime';

export const NOT_ON_PHONE = 'Заявка не найдена на телефоне';

export interface OrderReading {
  /** The order as last read; null until it was found. */
  readonly detail: OrderDetail | null;
  readonly loading: boolean;
  /** Why the details of an order the phone holds only as listed could not be read. */
  readonly notLoaded: string | null;
  /** The stored details are older than the listed order (a refresh cut off between the two). */
  readonly older: boolean;
  /** The order's work still on the phone; undefined until first read. */
  readonly work: OrderWork | undefined;
  /** Whether a run is sending now. */
  readonly syncing: boolean;
  /** Whether "Обновить" is under way. */
  readonly refreshing: boolean;
  /** The order as last read, not as it was when the tapped button was drawn. */
  current(): OrderDetail | null;
  /** Reads the order from the phone and opens or ends its work session to match; never raises. */
  read(): Promise<void>;
  /** Reads the order again, unless the screen has gone meanwhile; not waited for. */
  readAgain(): void;
  /** Syncs, then reads again: for an order whose details the phone does not hold yet. */
  refresh(): Promise<void>;
}

export function useOrderReading(orderId: string, life: ScreenLife): OrderReading {
  const [detail, setDetail] = useShownState<OrderDetail | null>(life, null);
  const [loading, setLoading] = useShownState(life, true);
  const [refreshing, setRefreshing] = useShownState(life, false);
  const [notLoaded, setNotLoaded] = useShownState<string | null>(life, null);
  const [older, setOlder] = useShownState(life, false);
  const current = useRef<OrderDetail | null>(null);
  const work = useRepositoryRead(() => Repository.instance.orderWork(orderId), orderId);
  const syncing = useListenable(
    (changed) => Repository.instance.addListener(changed),
    () => Repository.instance.state === SyncState.syncing,
  );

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
        if (found.status === 'in_progress') await WorkTime.instance.enterShown(orderId);
        else await WorkTime.instance.leave('leave', orderId);
      } finally {
        setLoading(false);
      }
    });
  const readAgain = life.guard(() => void read());

  // A step or a photo recorded on this order (from the step screen over this one): the change
  // is applied to the order shown, so only its tile draws again and nothing is read.
  useEffect(
    () =>
      Repository.instance.addResultListener((recorded) => {
        const shown = current.current;
        if (recorded.orderId !== orderId || shown === null) return;
        const next = shown.withResultChange(recorded.resultId, recorded.change, recorded.first);
        current.current = next;
        setDetail(next);
      }),
    // The order id is fixed for the screen's lifetime; setDetail is the screen's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(() => {
    // The same order can be opened again over itself from a tapped notification: its session
    // ends with the last of its screens.
    WorkTime.instance.screenOpened(orderId);
    // The first reading starts in the state the screen begins with (loading).
    void read();
    // Opened: details newer than the stored ones are shown once they are in.
    void Repository.instance.orderOpened(orderId).then((newer) => newer && readAgain());
    return () => WorkTime.instance.screenClosed(orderId);
    // Once per screen: the order id is fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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

  return {
    detail,
    loading,
    notLoaded,
    older,
    work,
    syncing,
    refreshing,
    current: () => current.current,
    read,
    readAgain,
    refresh,
  };
}
