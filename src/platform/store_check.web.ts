// Browser journeys check that the store persists in the page (the origin-private file system
// behind expo-sqlite), but they cannot import modules from the bundle. Opened with
// `?store-check`, the page hands them the store and the start-up's end (the sign-in screen is
// drawn before it); without the flag nothing is exposed.

import { LocalDb } from '../local_db';
import { startUpDone } from '../startup';
import { platform } from './index';

export function exposeStoreCheck(): void {
  if (!new URLSearchParams(window.location.search).has('store-check')) return;
  (window as unknown as { talvenStoreCheck: unknown }).talvenStoreCheck = {
    LocalDb,
    platform,
    startedUp: startUpDone,
  };
}
