// What the technician is told of work that has not reached the server while the app is not in
// front: work the server would not take, a session that ended with work on the phone, work that
// has waited long. Each notice is shown once per cause (not after every run), replaced when its
// count changes and taken back when the cause is gone; what was told is kept in the preferences,
// since the background delivery runs in a process of its own each time. Without the permission
// to notify, the same texts wait for the app and are shown as message bars when it opens.

import { Api } from './api';
import { logged } from './errors';
import { LocalDb } from './local_db';
import { localNotificationId, Notifications, type NotificationTarget } from './notifications';
import { platform } from './platform';
import { registerInstanceReset } from './platform/instances';
import { agreeing, counted, RECORDS } from './plural';
import { Repository } from './repository';

export type NoticeCause = 'stuck' | 'session' | 'waiting';
const CAUSES: readonly NoticeCause[] = ['stuck', 'session', 'waiting'];

/** Work that has waited this long for the server has waited long... */
export const LONG_WAIT_MS = 4 * 60 * 60_000;
/** ...and so has work still on the phone when the working day it was recorded on has ended. */
export const WORKDAY_END_HOUR = 17;

/** The title of every notice; the text of the cause is its body. */
export const NOTICE_TITLE = 'Отправка работ';
/** The kind of the in-app message that stands for a notice. */
export const NOTICE_KIND = 'delivery';

export function stuckText(stuck: number): string {
  return `Сервер не принял ${counted(stuck, RECORDS)} — откройте, чтобы посмотреть`;
}

export function sessionText(unsent: number): string {
  return `Сеанс истёк — войдите, чтобы отправить ${counted(unsent, RECORDS)}`;
}

export function waitingText(pending: number, sinceMs: number, nowMs: number): string {
  const didNotGo = agreeing(pending, 'не ушла', 'не ушли');
  return `На телефоне ${counted(pending, RECORDS)} с ${sinceText(sinceMs, nowMs)} ${didNotGo} на сервер`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "09:40" today; "12.03 09:40" for an earlier day. */
function sinceText(sinceMs: number, nowMs: number): string {
  const since = new Date(sinceMs);
  const time = `${two(since.getHours())}:${two(since.getMinutes())}`;
  return since.toDateString() === new Date(nowMs).toDateString()
    ? time
    : `${two(since.getDate())}.${two(since.getMonth() + 1)} ${time}`;
}

/** Whether work recorded at `sinceMs` and still on the phone at `nowMs` has waited long. */
export function waitedLong(sinceMs: number, nowMs: number): boolean {
  if (nowMs - sinceMs >= LONG_WAIT_MS) return true;
  const dayEnds = new Date(sinceMs);
  dayEnds.setHours(WORKDAY_END_HOUR, 0, 0, 0);
  return sinceMs < dayEnds.getTime() && nowMs >= dayEnds.getTime();
}

const TARGETS: Record<NoticeCause, NotificationTarget> = {
  stuck: { screen: 'outbox' },
  waiting: { screen: 'outbox' },
  session: { screen: 'signIn' },
};

const COLORS: Record<NoticeCause, number> = {
  stuck: 0xffe5645a,
  session: 0xffe5645a,
  waiting: 0xffe5a45a,
};

/** The local id of a cause's notice: the same in every process, so a new count replaces it. */
export function noticeId(cause: NoticeCause): number {
  return localNotificationId(`delivery:${cause}`);
}

/**
 * How a cause's text was told: as a notification; kept for the app, to be shown as a message
 * bar when it opens (no permission to notify); or seen on the app's screens (it arose, or was
 * shown as a bar, while the app was in front).
 */
type Told = 'notified' | 'owed' | 'seen';
type Kept = Partial<Record<NoticeCause, { text: string; told: Told }>>;

const PREF_NOTICES = 'delivery_notices';

export class DeliveryNotices {
  private static _instance: DeliveryNotices | null = null;

  static get instance(): DeliveryNotices {
    return (DeliveryNotices._instance ??= new DeliveryNotices());
  }

  static {
    registerInstanceReset(() => {
      DeliveryNotices._instance?.unwatch();
      DeliveryNotices._instance = null;
    });
  }

  /** The app is in front: a new cause is told by its screens, not by a notification. */
  private _front = false;
  private _stops: (() => void)[] = [];
  private _last = '';
  private _queue: Promise<void> = Promise.resolve();

  private constructor() {}

  get front(): boolean {
    return this._front;
  }

  /**
   * The app has started, in front: from now on the notices follow the outbox counts and the
   * session, and whether the app is in front. A process without the app (the background
   * delivery's) never calls this, and counts as not in front.
   */
  watch(): void {
    this.unwatch();
    this._front = true;
    const repository = Repository.instance;
    const api = Api.instance;
    this._last = '';
    const changed = () => {
      const now = [repository.pendingCount, repository.stuckCount, api.hasSession, api.active].join(
        '/',
      );
      if (now === this._last) return;
      this._last = now;
      this.refreshInBackground();
    };
    this._stops.push(
      repository.addListener(changed),
      api.ended.listen(changed),
      api.movedTo.listen(changed),
      platform().lifecycle.subscribe((event) => {
        this._front = event === 'resumed';
        // Opened again: what waits to be told as a bar is shown now.
        if (this._front) this.refreshInBackground();
      }),
    );
  }

  unwatch(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /** A refresh without waiting for it; what it raises is logged. */
  refreshInBackground(): void {
    this.refresh().catch(logged('notices', 'delivery notices not refreshed'));
  }

  /** Whether the notice of `cause` has been told, in any way, and its cause still holds. */
  async told(cause: NoticeCause): Promise<boolean> {
    return (await this._read())[cause] !== undefined;
  }

  /**
   * Brings the notices in line with the store and the session: a cause gone is taken back, a
   * count changed replaces its notice, a new cause is notified when the app is not in front.
   * In front, what waited to be told as a bar is shown now. One refresh at a time.
   */
  refresh(): Promise<void> {
    const next = this._queue.then(() => this._refresh());
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _refresh(): Promise<void> {
    const wanted = await this._wanted();
    const kept = await this._read();
    const before = JSON.stringify(kept);
    const notifications = Notifications.instance;
    for (const cause of CAUSES) {
      const text = wanted[cause];
      const had = kept[cause];
      if (text === null) {
        if (had?.told === 'notified') await notifications.dismiss(noticeId(cause));
        delete kept[cause];
        continue;
      }
      if (had?.text === text) {
        if (had.told === 'owed' && this._front) {
          this._tellInApp(text);
          had.told = 'seen';
        }
        continue;
      }
      if (this._front && had?.told === 'notified') {
        // Out as a notification already: it gets the new count.
        await this._notify(cause, text);
        kept[cause] = { text, told: 'notified' };
      } else if (this._front) {
        // The screens tell it; one that waited for the app is shown as a bar, as when it opens.
        if (had?.told === 'owed') this._tellInApp(text);
        kept[cause] = { text, told: 'seen' };
      } else if (await notifications.enabled()) {
        await this._notify(cause, text);
        kept[cause] = { text, told: 'notified' };
      } else {
        kept[cause] = { text, told: 'owed' };
      }
    }
    if (JSON.stringify(kept) !== before) await this._write(kept);
  }

  /** The text each cause calls for now, or null where it does not hold. */
  private async _wanted(): Promise<Record<NoticeCause, string | null>> {
    const none = { stuck: null, session: null, waiting: null };
    const api = Api.instance;
    if (!api.hasSession) return none;
    const db = LocalDb.instance;
    const pending = await db.pendingCount();
    const stuck = await db.stuckCount();
    if (!api.active) {
      return { ...none, session: pending + stuck > 0 ? sessionText(pending + stuck) : null };
    }
    const now = platform().now();
    const oldest = pending > 0 ? await db.oldestPendingAt() : null;
    return {
      stuck: stuck > 0 ? stuckText(stuck) : null,
      session: null,
      waiting:
        oldest !== null && waitedLong(oldest, now) ? waitingText(pending, oldest, now) : null,
    };
  }

  private _notify(cause: NoticeCause, text: string): Promise<void> {
    return Notifications.instance.showNotice({
      id: noticeId(cause),
      title: NOTICE_TITLE,
      body: text,
      target: TARGETS[cause],
      color: COLORS[cause],
    });
  }

  private _tellInApp(text: string): void {
    Notifications.inApp.value = { serverId: '', kind: NOTICE_KIND, title: text };
  }

  private async _read(): Promise<Kept> {
    try {
      const text = await platform().prefs.getString(PREF_NOTICES);
      const value: unknown = text === null ? {} : JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as Kept) : {};
    } catch {
      // Unreadable: told again, once.
      return {};
    }
  }

  private async _write(kept: Kept): Promise<void> {
    const { prefs } = platform();
    if (Object.keys(kept).length === 0) await prefs.remove(PREF_NOTICES);
    else await prefs.setString(PREF_NOTICES, JSON.stringify(kept));
  }
}
