// Push messages on Android through the push-messaging service. Its project configuration is a
// build setting (see app.config.ts); without it the service fails to start and the app goes on
// with the notification pull alone.

import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { onBackgroundMessage } from '../push';
import type { PushMessage, PushService } from './index';

function toMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) {
    if (typeof v === 'string') data[k] = v;
  }
  return {
    messageId: m.messageId ?? null,
    data,
    notification: m.notification
      ? { title: m.notification.title ?? null, body: m.notification.body ?? null }
      : null,
  };
}

/** Called once at the entry point, before the app is registered, as the service requires. */
export function registerBackgroundPushHandler(): void {
  try {
    setBackgroundMessageHandler(getMessaging(), (m) => onBackgroundMessage(toMessage(m)));
  } catch {
    // No push configuration in this build; Push.init reports it.
  }
}

export const nativePush: PushService = {
  async start(handlers) {
    const messaging = getMessaging();
    setBackgroundMessageHandler(messaging, (m) => handlers.background(toMessage(m)));
    onMessage(messaging, (m) => handlers.foreground(toMessage(m)));
    onNotificationOpenedApp(messaging, (m) => handlers.opened(toMessage(m)));
    // The message that launched the app is deliberately not read.
  },
  async token() {
    return (await getToken(getMessaging())) || null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },
};
