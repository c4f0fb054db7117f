// Installs the device adapter; the bundler picks app_platform.web.ts for the browser.

import { setPlatform } from './index';
import { nativePlatform } from './native';

export function installAppPlatform(): void {
  setPlatform(nativePlatform);
}
