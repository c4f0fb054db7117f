// Local notifications on one channel, and the tap that asks the order list to open an order.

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

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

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

  /** The order whose notification was tapped; the order list opens it and sets it back. */
  static readonly tappedOrderId = new ListenableValue<string | null>(null);

  /**
   * Where notifications go when the phone (or the browser) may not show them: the app shows
   * them itself, as message bars, while it is open. The last one shown, for the app's host.
   */
  static readonly inApp = new ListenableValue<ShownNotification | null>(null);

  static {
    registerInstanceReset(() => {
      Notifications._instance = null;
      Notifications.tappedOrderId.value = null;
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
    await notifier.initialize(LAUNCHER_ICON, (payload) => this._onTap(payload));
    await notifier.ensureChannel(WORKS_CHANNEL);
    this.ready = true;
  }

  private _onTap(payload: string | null): void {
    if (payload) Notifications.tappedOrderId.value = payload;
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

  _style(kind: string): NotificationStyle {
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
}
