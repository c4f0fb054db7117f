import { setPlatform } from './index';
import { exposeStoreCheck } from './store_check.web';
import { webPlatform } from './web';

export function installAppPlatform(): void {
  setPlatform(webPlatform);
  exposeStoreCheck();
}
