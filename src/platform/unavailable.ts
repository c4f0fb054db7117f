// Push where the platform has no push service (the browser): it never starts.

import type { PushService } from './index';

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
