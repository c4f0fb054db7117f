// Installs the device adapter; the bundler picks app_platform.web.ts for the browser.

import { setPlatform } from './index';
import { nativePlatform } from './native';
import { registerBackgroundPushHandler } from './native_push';

export function installAppPlatform(): void {
  setPlatform(nativePlatform);
  // The push service wants its background handler before the app component is registered.
  registerBackgroundPushHandler();
}
