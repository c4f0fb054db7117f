// Local notifications on Android through expo-notifications.

import * as ExpoNotifications from 'expo-notifications';

import { argb } from '../theme';
import type { LocalNotification, LocalNotifier, NotificationChannel } from './index';

const IMPORTANCE: Record<number, ExpoNotifications.AndroidImportance> = {
  4: ExpoNotifications.AndroidImportance.HIGH,
  5: ExpoNotifications.AndroidImportance.MAX,
};

const PRIORITY: Record<number, ExpoNotifications.AndroidNotificationPriority> = {
  0: ExpoNotifications.AndroidNotificationPriority.DEFAULT,
  1: ExpoNotifications.AndroidNotificationPriority.HIGH,
};

let tapSubscription: { remove(): void } | null = null;

export const nativeNotifier: LocalNotifier = {
  async initialize(_defaultIcon, onTap) {
    // The default icon is set at build time by the notifications plugin (app.config.ts).
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    // A tap that launched the app is not routed to an order: the app opens on its first
    // screen. Identifiers repeat (one per server notification), so the launching tap is told
    // by its notification's time as well: a later tap on the same notification shown again is
    // routed. One that opens a screen of its own (the outbox, the sign-in) is routed even when
    // it launched the app: those are shown while the app is closed, and opening the screen is
    // all they are for.
    const launching = ExpoNotifications.getLastNotificationResponse()?.notification ?? null;
    const isLaunching = (n: ExpoNotifications.Notification) =>
      launching !== null &&
      n.request.identifier === launching.request.identifier &&
      n.date === launching.date;
    let launchRouted = false;
    const route = (n: ExpoNotifications.Notification) => {
      const data = n.request.content.data;
      const payload = typeof data?.payload === 'string' ? data.payload : null;
      const screen = typeof data?.screen === 'string' && data.screen !== '' ? data.screen : null;
      if (isLaunching(n)) {
        if (screen === null || launchRouted) return;
        launchRouted = true;
      }
      onTap(payload, screen);
    };
    tapSubscription?.remove();
    tapSubscription = ExpoNotifications.addNotificationResponseReceivedListener((response) =>
      route(response.notification),
    );
    if (launching !== null) route(launching);
  },

  async ensureChannel(channel: NotificationChannel) {
    if (await ExpoNotifications.getNotificationChannelAsync(channel.id)) return;
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance] ?? ExpoNotifications.AndroidImportance.HIGH,
      showBadge: channel.showBadge,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      sound: channel.sound ? 'default' : null,
      audioAttributes: { usage: channel.audioUsage as ExpoNotifications.AndroidAudioUsage },
    });
  },

  async show(n: LocalNotification) {
    await ExpoNotifications.scheduleNotificationAsync({
      // One identifier per server notification: presenting it again replaces the old one.
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { payload: n.payload, screen: n.screen ?? '' },
        color: argb(n.color),
        priority: PRIORITY[n.priority] ?? ExpoNotifications.AndroidNotificationPriority.DEFAULT,
        sound: 'default',
        autoDismiss: n.autoCancel,
        sticky: false,
      },
      trigger: { channelId: n.channel.id },
    });
  },

  async dismiss(id: number) {
    await ExpoNotifications.dismissNotificationAsync(String(id));
  },

  async enabled() {
    try {
      return (await ExpoNotifications.getPermissionsAsync()).granted;
    } catch {
      return null;
    }
  },

  async requestPermission() {
    try {
      return (await ExpoNotifications.requestPermissionsAsync()).granted;
    } catch {
      return null;
    }
  },

  async canAsk() {
    try {
      const answer = await ExpoNotifications.getPermissionsAsync();
      return answer.granted || answer.canAskAgain;
    } catch {
      return null;
    }
  },
};
