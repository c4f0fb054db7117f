// Push messages: the device token for the server, foreground messages shown as notifications,
// and a tap on a push notification opening its order. Optional: without the push service the
// pull of undelivered notifications in every sync brings the same messages.

import { Api } from './api';
import { errorText } from './errors';
import { Notifications } from './notifications';
import { platform, type PushMessage } from './platform';
import { registerInstanceReset } from './platform/instances';

/** Run by the push service for messages that arrive while the app is not in the foreground. */
export async function onBackgroundMessage(_message: PushMessage): Promise<void> {
  // Nothing to do: the system shows the message's notification part itself.
}

export class Push {
  private static _instance: Push | null = null;

  static get instance(): Push {
    return (Push._instance ??= new Push());
  }

  static {
    registerInstanceReset(() => {
      Push._instance?._stopRefresh?.();
      Push._instance = null;
    });
  }

  ready = false;
  /** The last token sent to the server in this run of the app. */
  lastToken: string | null = null;
  private _stopRefresh: (() => void) | null = null;

  private constructor() {}

  async init(): Promise<void> {
    if (this.ready) return;
    try {
      await platform().pushService.start({
        background: onBackgroundMessage,
        foreground: (message) => void this.onForeground(message),
        opened: (message) => this._onOpened(message),
      });
      this.ready = true;
    } catch (error) {
      platform().debugLog('push', 'Firebase недоступен, работаем без мгновенных уведомлений', {
        error: errorText(error),
      });
    }
  }

  /** Shows a message that came while the app is open. Public for tests: the service's handler. */
  async onForeground(message: PushMessage): Promise<void> {
    try {
      const data = message.data ?? {};
      const part = message.notification ?? null;
      if (!part && Object.keys(data).length === 0) return;
      await Notifications.instance.show({
        serverId: data.notification_id ?? message.messageId ?? '',
        kind: data.kind ?? 'assigned',
        title: part?.title ?? 'ТАЛВЕН PRO',
        body: part ? (part.body ?? null) : null,
        orderId: data.work_order_id ?? null,
      });
    } catch {
      // A message that cannot be shown is dropped; the sync pull offers it again.
    }
  }

  private _onOpened(message: PushMessage): void {
    const orderId = message.data?.work_order_id;
    if (orderId) Notifications.tapped.value = { screen: 'order', orderId };
  }

  /** Sign-out: the next sign-in, perhaps of another user, registers the token for itself. */
  forgetToken(): void {
    this.lastToken = null;
  }

  /**
   * Sends the device token to the server once per token and run, while signed in with a
   * session the server takes (never with a token it answered 401 to).
   */
  async register(): Promise<void> {
    if (!this.ready || !Api.instance.active) return;
    const { pushService, debugLog } = platform();
    try {
      const token = await pushService.token();
      if (!token || token === this.lastToken) return;
      await Api.instance.registerPushToken(token);
      this.lastToken = token;
    } catch (error) {
      debugLog('push', 'Не удалось зарегистрировать токен уведомлений', {
        error: errorText(error),
      });
    }
    try {
      // One listener for the life of the run, however often the user signs in again.
      this._stopRefresh?.();
      this._stopRefresh = pushService.onTokenRefresh((token) => {
        if (!Api.instance.active) return;
        void Api.instance
          .registerPushToken(token)
          .then(() => {
            this.lastToken = token;
          })
          .catch(() => {});
      });
    } catch {
      // Without refreshes the token is sent again at the next start.
    }
  }
}
