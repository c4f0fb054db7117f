// Local notifications: the server's on their channel, the phone's own about its outbox on
// another, and the tap that asks the order list to open what a notification is about.

import { ListenableValue } from './listenable';
import { platform, type LocalNotification, type NotificationChannel } from './platform';
import { registerInstanceReset } from './platform/instances';

export const WORKS_CHANNEL: NotificationChannel = {
  id: 'talven_works',
  name: 'Работы по графику ТАЛВЕН',
  description: 'Выдача работ, возвраты на доработку и сроки',
  importance: 4,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 5,
};

/** The phone's own notices about work that has not reached the server. */
export const DELIVERY_CHANNEL: NotificationChannel = {
  id: 'talven_delivery',
  name: 'Отправка работ',
  description: 'Работы, которые не ушли на сервер',
  importance: 3,
  showBadge: true,
  sound: true,
  vibration: false,
  lights: false,
  audioUsage: 5,
};

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** What a tapped notification asks the app to open. */
export type NotificationTarget =
  | { screen: 'order'; orderId: string }
  /** "Не отправлено". */
  | { screen: 'outbox' }
  /** The sign-in over the order list, the work kept. */
  | { screen: 'signIn' };

/** How a target other than an order travels with its notification (`LocalNotification.screen`). */
const SCREEN_NAMES: Record<Exclude<NotificationTarget['screen'], 'order'>, string> = {
  outbox: 'outbox',
  signIn: 'sign-in',
};

/** The notification's payload and screen for a target. */
export function targetFields(target: NotificationTarget): { payload: string; screen: string } {
  return target.screen === 'order'
    ? { payload: target.orderId, screen: '' }
    : { payload: '', screen: SCREEN_NAMES[target.screen] };
}

/** The target of a tapped notification; null when it names nothing to open. */
export function targetOf(
  payload: string | null,
  screen?: string | null,
): NotificationTarget | null {
  for (const [name, value] of Object.entries(SCREEN_NAMES)) {
    if (screen === value) return { screen: name as 'outbox' | 'signIn' };
  }
  return payload ? { screen: 'order', orderId: payload } : null;
}

const URGENT_KINDS = new Set(['rejected', 'overdue']);

export interface NotificationStyle {
  importance: number;
  priority: number;
  /** ARGB accent colour. */
  color: number;
}

/**
 * The local id of a server notification: FNV-1a over the id's UTF-16 units, low 31 bits. The
 * same text gives the same number in every run, so showing it again replaces the first.
 */
export function localNotificationId(serverId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < serverId.length; i++) {
    hash ^= serverId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

export interface ShownNotification {
  serverId: string;
  kind: string;
  title: string;
  body?: string | null;
  orderId?: string | null;
}

export class Notifications {
  private static _instance: Notifications | null = null;

  static get instance(): Notifications {
    return (Notifications._instance ??= new Notifications());
  }

  /** What a tapped notification is about; the order list opens it and sets it back. */
  static readonly tapped = new ListenableValue<NotificationTarget | null>(null);

  /**
   * Where notifications go when the phone (or the browser) may not show them: the app shows
   * them itself, as message bars, while it is open. The last one shown, for the app's host.
   */
  static readonly inApp = new ListenableValue<ShownNotification | null>(null);

  static {
    registerInstanceReset(() => {
      Notifications._instance = null;
      Notifications.tapped.value = null;
      Notifications.inApp.value = null;
    });
  }

  ready = false;
  private _starting: Promise<void> | null = null;

  private constructor() {}

  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Two first calls at once prepare the service once.
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    const { notifier } = platform();
    await notifier.initialize(LAUNCHER_ICON, (payload, screen) => this._onTap(payload, screen));
    await notifier.ensureChannel(WORKS_CHANNEL);
    await notifier.ensureChannel(DELIVERY_CHANNEL);
    this.ready = true;
  }

  private _onTap(payload: string | null, screen?: string | null): void {
    const target = targetOf(payload, screen);
    if (target) Notifications.tapped.value = target;
  }

  /**
   * Shows a notification: by the system where it may, otherwise inside the app. Either way it
   * has been shown, so a pulled one may then be acknowledged.
   */
  async show(n: ShownNotification): Promise<void> {
    if (!this.ready) await this.init();
    if (!(await this.enabled())) {
      // A new object each time, so that the same text shown twice is told twice.
      Notifications.inApp.value = { ...n };
      return;
    }
    const notification: LocalNotification = {
      id: localNotificationId(n.serverId),
      channel: WORKS_CHANNEL,
      title: n.title,
      body: n.body ?? null,
      payload: n.orderId ?? '',
      ...this._style(n.kind),
      icon: LAUNCHER_ICON,
      ticker: 'ТАЛВЕН PRO',
      bigText: true,
      autoCancel: true,
      showWhen: true,
    };
    await platform().notifier.show(notification);
  }

  /**
   * One of the phone's own notices, on the delivery channel, under a stable id: showing it
   * again replaces it.
   */
  async showNotice(notice: {
    id: number;
    title: string;
    body: string;
    target: NotificationTarget;
    color: number;
  }): Promise<void> {
    if (!this.ready) await this.init();
    await platform().notifier.show({
      id: notice.id,
      channel: DELIVERY_CHANNEL,
      title: notice.title,
      body: notice.body,
      ...targetFields(notice.target),
      importance: DELIVERY_CHANNEL.importance,
      priority: 0,
      color: notice.color,
      icon: LAUNCHER_ICON,
      ticker: 'ТАЛВЕН PRO',
      bigText: true,
      autoCancel: true,
      showWhen: true,
    });
  }

  /** Takes back a notification shown with this local id; one no longer there is no matter. */
  async dismiss(id: number): Promise<void> {
    if (!this.ready) await this.init();
    await platform().notifier.dismiss(id);
  }

  private _style(kind: string): NotificationStyle {
    return URGENT_KINDS.has(kind)
      ? { importance: 5, priority: 1, color: 0xffe5645a }
      : { importance: 4, priority: 0, color: 0xff3b82f6 };
  }

  async requestPermission(): Promise<boolean> {
    return (await platform().notifier.requestPermission()) === true;
  }

  async enabled(): Promise<boolean> {
    return (await platform().notifier.enabled()) === true;
  }

  /** The permission was refused for good: only the settings can allow it now. */
  async refused(): Promise<boolean> {
    return (await platform().notifier.canAsk()) === false;
  }
}
