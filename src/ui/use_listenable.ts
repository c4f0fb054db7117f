// The singletons tell their listeners when something changed; a screen that shows what they
// hold follows it through this one hook, a redraw whenever it changes.

import { useSyncExternalStore } from 'react';

/**
 * What `read` gives now, read again whenever `listen`'s source tells of a change. `read` must
 * give a value that stays the same (`Object.is`) until something changed: a primitive, or an
 * object the source keeps.
 */
export function useListenable<T>(listen: (changed: () => void) => () => void, read: () => T): T {
  return useSyncExternalStore(listen, read);
}
