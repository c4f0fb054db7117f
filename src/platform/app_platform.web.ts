import { setPlatform } from './index';
import { exposeStoreCheck } from './store_check.web';
import { registerShellWorker, webPlatform } from './web';

export function installAppPlatform(): void {
  setPlatform(webPlatform);
  exposeStoreCheck();
  registerShellWorker();
}
