// What the order list reads (the orders on the phone, the defect counts, the outbox and session
// state) and its flows: syncing, opening an order, the outbox, the defects and the scanner,
// tapped notifications, signing in again and signing out. The screen draws what this gives.

import { useCallback, useEffect, useRef, useState } from 'react';

import { Api } from '../../api';
import { logged } from '../../errors';
import { ListenableValue } from '../../listenable';
import type { OrderBrief } from '../../models';
import type { ScreenProps } from '../../navigation';
import { Notifications, type NotificationTarget } from '../../notifications';
import { platform } from '../../platform';
import { Repository, SyncState } from '../../repository';
import { signOut as signOutOfServer } from '../../session';
import { takeListAtStart } from '../../startup';
import { withProgress } from '../../ui/dialogs';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { openAndWait } from '../../ui/results';
import { useScreenLife, useShownState, type ScreenLife } from '../../ui/screen_life';
import { useListenable } from '../../ui/use_listenable';
import { useLoaded, type Loaded } from '../../ui/use_loaded';
import { askSignInToSend, askSignOut, notSentText } from './sign_out';

type Navigation = ScreenProps<'Orders'>['navigation'];

export interface DefectCounts {
  /** Every defect of the technician's list, those sent for checking included. */
  assigned: number;
  /** Those still to repair: not yet sent for checking. */
  toFix: number;
  /** Of those to repair, the overdue ones. */
  overdue: number;
}

export interface OrdersScreenModel {
  repository: Repository;
  /** The orders held on the phone. */
  list: Loaded<OrderBrief[]>;
  defects: DefectCounts;
  /** Pull-to-refresh under way. */
  refreshing: boolean;
  /** The session ended or the server moved: nothing goes until a sign-in. */
  ended: boolean;
  movedTo: string | null;
  notificationsOff: boolean;
  /** Refused for good: the list says where in the settings to allow them. */
  notificationsRefused: boolean;
  /** The refresh under way: the list is drawn from what is stored, the details follow. */
  progress: Repository['pullProgress']['value'];
  /** Start-up draws the list before the server has given the profile. */
  fullName: string | undefined;
  allowNotifications(): void;
  /** The sync button: a run at once, then the list read again. */
  sync(): void;
  refresh(): void;
  /** The same function for the life of the screen, so the cards it is given are not redrawn. */
  openFromList(orderId: string): void;
  openMyDefects(): void;
  openOutbox(): void;
  scanLabel(): void;
  signInAgain(): void;
  signOut(): void;
}

/** Redraws whenever the Repository's state or counts change; the screen reads them itself. */
function useSyncFigures(repository: Repository): void {
  const listen = useCallback(
    (changed: () => void) => repository.addListener(changed),
    [repository],
  );
  useListenable(
    listen,
    () =>
      `${repository.state}/${repository.pendingCount}/${repository.stuckCount}/` +
      `${repository.heldCount}/${repository.refusedCount}/${repository.firstRefused?.text ?? ''}/` +
      `${repository.lastEmptyAt ?? ''}/${repository.firstStuckText ?? ''}`,
  );
}

function useDefectCounts(life: ScreenLife) {
  const [defects, setDefects] = useShownState<DefectCounts>(life, {
    assigned: 0,
    toFix: 0,
    overdue: 0,
  });
  const fetchDefectCounts = async () => {
    try {
      const list = await Api.instance.myDefects();
      // A repair sent for checking waits for the dispatcher, not for the technician.
      const toFix = list.filter((d) => d.status !== 'submitted');
      setDefects({
        assigned: list.length,
        toFix: toFix.length,
        overdue: toFix.filter((d) => d.is_overdue === true).length,
      });
      answered.current = true;
    } catch {
      // No connection or a refusal: the counts keep their last values.
      answered.current = false;
    }
  };
  // Whether the last reading was answered: one that was not is read again when a run reaches
  // the server.
  const answered = useRef(false);
  return { defects, fetchDefectCounts, answered: () => answered.current };
}

/**
 * What only the server tells and could not be read without a network is read again once a
 * run reaches the server: the profile while it is missing, the defect counts while their last
 * reading went unanswered.
 */
function useReadWhenReached(
  repository: Repository,
  counts: { fetchDefectCounts: () => Promise<void>; answered: () => boolean },
) {
  useEffect(() => {
    let reading = false;
    return repository.addListener(() => {
      if (repository.state !== SyncState.idle || reading) return;
      const api = Api.instance;
      const reads = [
        ...(api.me === null ? [() => api.checkSession()] : []),
        ...(counts.answered() ? [] : [counts.fetchDefectCounts]),
      ];
      if (reads.length === 0) return;
      reading = true;
      void Promise.all(reads.map((read) => read())).finally(() => {
        reading = false;
      });
    });
    // The counts' reading uses only the screen's guarded setter and a ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);
}

export function useOrdersScreen(navigation: Navigation): OrdersScreenModel {
  const life = useScreenLife();
  const [repository] = useState(() => Repository.instance);
  // Start-up read the list for the first screen: it is not read again for it.
  const [atStart] = useState(takeListAtStart);
  const list = useLoaded(() => repository.myOrders(), {
    initial: atStart ?? ([] as OrderBrief[]),
    ready: atStart !== null,
  });
  const counts = useDefectCounts(life);
  const { defects, fetchDefectCounts } = counts;
  useReadWhenReached(repository, counts);
  const [refreshing, setRefreshing] = useShownState(life, false);
  useSyncFigures(repository);
  const sessionEnded = useListenable(
    (changed) => Api.instance.ended.listen(changed),
    () => Api.instance.ended.value,
  );
  const movedTo = useListenable(
    (changed) => Api.instance.movedTo.listen(changed),
    () => Api.instance.movedTo.value,
  );
  // A second tap while a screen opened from here is on its way is ignored.
  const opening = useOneAtATime();
  const [notificationsOff, setNotificationsOff] = useShownState(life, false);
  const [notificationsRefused, setNotificationsRefused] = useShownState(life, false);
  const progress = useListenable(
    (changed) => repository.pullProgress.listen(changed),
    () => repository.pullProgress.value,
  );
  const fullName = useListenable(
    (changed) => Api.instance.profile.listen(changed),
    () => Api.instance.me?.fullName,
  );

  /** Whether notifications are off, and whether only the settings can turn them on. */
  const readPermission = async () => {
    const notifications = Notifications.instance;
    // The setters are the screen's own: nothing is set once it has gone.
    const on = await notifications.enabled();
    setNotificationsOff(!on);
    setNotificationsRefused(!on && (await notifications.refused()));
  };

  const allowNotifications = () =>
    void life.run(async () => {
      await life.after(Notifications.instance.requestPermission());
      await readPermission();
    });

  // The sync button tries at once; opening the list and the return to the foreground respect
  // the back-off after failed runs.
  // `unlessNoRun`: the list was just read; without a run nothing new is there to read.
  const syncThenRead = (now = true, unlessNoRun = false) => {
    const last = repository.recentRuns.at(-1);
    (now ? repository.sync() : repository.syncWhenDue())
      // A run already under way (the one the screen's auto-sync has just started) is read
      // after too: after a start over, it brings the whole list.
      .then(() => repository.settled())
      .then(
        life.guard(() => {
          const ran = repository.recentRuns.at(-1) !== last;
          if (ran || !unlessNoRun) void list.load();
        }),
      )
      .catch(logged('ui', 'sync and read'));
  };

  // An opening ends when the opened screen closes: what the list reads again after it goes on
  // in the background, so the next tap is not ignored while it does.
  const openOrder = async (orderId: string) => {
    await life.after(openAndWait(navigation, 'Order', { orderId }));
    void list.load();
  };

  /** Runs one opening started by a tap here; taps that come while it runs are ignored. */
  const once = (flow: () => Promise<void>) => {
    void opening.run(() => life.run(flow));
  };

  const openMyDefects = () => {
    once(async () => {
      await life.after(openAndWait(navigation, 'MyDefects'));
      void fetchDefectCounts();
    });
  };

  const showOutbox = async () => {
    await life.after(openAndWait(navigation, 'Outbox'));
    void list.load();
  };

  const scanLabel = () => {
    once(async () => {
      const code = await life.after(openAndWait(navigation, 'Scan'));
      if (!code) return;
      const order = await life.after(withProgress(() => repository.scan(code)));
      await openOrder(order.id);
    });
  };

  // The session ended: signing in again over the list keeps the work on the phone.
  const signInOver = async () => {
    await life.after(openAndWait(navigation, 'Login', { again: true }));
    void list.load();
  };
  const signInAgain = () => once(signInOver);

  const signOut = useSignOut({ life, navigation, repository, list, signInAgain });

  /** Where a tapped notification leads; a sign-in only while the session is still ended. */
  const openTarget = async (target: NotificationTarget) => {
    if (target.screen === 'order') return openOrder(target.orderId);
    if (target.screen === 'outbox') return showOutbox();
    const api = Api.instance;
    if (api.ended.value || api.movedTo.value !== null) return signInOver();
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await repository.sync();
      await list.load();
      await fetchDefectCounts();
    } catch (error) {
      life.showError(error);
    } finally {
      setRefreshing(false);
    }
  };

  useEffect(() => {
    // The automatic runs belong to the session, started and stopped with it (src/session.ts,
    // src/startup.ts), not to this screen: it reads the list and the counts again when the app
    // comes back.
    const stopLifecycle = platform().lifecycle.subscribe((event) => {
      if (event !== 'resumed') return;
      syncThenRead(false);
      void fetchDefectCounts();
    });
    syncThenRead(false, true);
    void fetchDefectCounts();
    (async () => {
      if (await Notifications.instance.enabled()) return;
      // A browser asks only after a tap on a control of the page's own; the phone asks now,
      // and says so only when the answer was no for good.
      if (platform().name !== 'web') {
        await Notifications.instance.requestPermission();
        if (!(await Notifications.instance.refused())) return;
      }
      await readPermission();
    })().catch(logged('ui', 'notification permission'));

    // A tap is handled once, as it comes: the listener lives exactly as long as the screen.
    const onTapped = (target: NotificationTarget | null) => {
      if (!target) return;
      Notifications.tapped.value = null; // handled once
      void life.run(() => openTarget(target));
    };
    const stopTaps = Notifications.tapped.listen(onTapped);
    // A tap that came while this screen was not there yet (during sign-in) is not lost.
    onTapped(Notifications.tapped.value);
    return () => {
      stopLifecycle();
      stopTaps();
    };
    // Once, when the screen is first shown: the handlers use only the screen's life, its
    // guarded setters and navigation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The opening uses only the screen's life, its guarded setters and navigation.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const openFromList = useCallback((orderId: string) => once(() => openOrder(orderId)), []);

  return {
    repository,
    list,
    defects,
    refreshing,
    ended: sessionEnded || movedTo !== null,
    movedTo,
    notificationsOff,
    notificationsRefused,
    progress,
    fullName,
    allowNotifications,
    sync: () => syncThenRead(),
    refresh: () => void refresh(),
    openFromList,
    openMyDefects,
    openOutbox: () => once(showOutbox),
    scanLabel,
    signInAgain,
    signOut,
  };
}

/** Signing out: asked first while work is on the phone, which can be sent before leaving. */
function useSignOut({
  life,
  navigation,
  repository,
  list,
  signInAgain,
}: {
  life: ScreenLife;
  navigation: Navigation;
  repository: Repository;
  list: Loaded<OrderBrief[]>;
  signInAgain: () => void;
}): () => void {
  const signingOut = useOneAtATime();
  /** Sends everything first; false when work is left and the technician stays. */
  const sendAll = async () => {
    const status = new ListenableValue('Отправляю…');
    const unsent = await life.after(
      withProgress(
        () =>
          repository.sendAll((sent, total) => {
            status.value = `Отправлено ${sent} из ${total}`;
          }),
        status,
      ),
    );
    if (unsent.left > 0 && unsent.sessionEnded) {
      if (await life.after(askSignInToSend(unsent))) signInAgain();
      return false;
    }
    if (unsent.left > 0) {
      life.showError(notSentText(unsent));
      await list.load();
      return false;
    }
    return true;
  };
  return () =>
    void signingOut.run(() =>
      life.run(async () => {
        const { pendingCount, stuckCount } = repository;
        if (pendingCount + stuckCount > 0) {
          const choice = await life.after(askSignOut(pendingCount, stuckCount));
          if (choice === 'stay') return;
          if (choice === 'send' && !(await sendAll())) return;
        }
        await life.after(withProgress(() => signOutOfServer()));
        navigation.replace('Login');
      }),
    );
}
