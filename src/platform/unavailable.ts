// Stand-ins for services a platform does not offer: nothing is shown and push never starts.

import type { LocalNotifier, PushService } from './index';

export const unavailableNotifier: LocalNotifier = {
  async initialize() {},
  async ensureChannel() {},
  async show() {},
  async enabled() {
    return null;
  },
  async requestPermission() {
    return null;
  },
};

export const unavailablePush: PushService = {
  async start() {
    throw new Error('сервис push-сообщений недоступен на этой платформе');
  },
  async token() {
    return null;
  },
  onTokenRefresh() {
    return () => {};
  },
};
