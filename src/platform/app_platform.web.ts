import { setPlatform } from './index';
import { webPlatform } from './web';

export function installAppPlatform(): void {
  setPlatform(webPlatform);
}
