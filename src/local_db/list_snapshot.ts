// A copy of the order list as the store last gave it, for the first screen to draw before the
// store has opened and been checked (the platform's quick store: the browser's local storage).
// It is taken from the list's own reads outside any transaction, so it only ever holds a state
// the store had committed: a kill between a write and the next read leaves it older than the
// store, never newer. It is only drawn, never acted on; the store's own read replaces it.

import { asObject, type JsonObject } from '../json';
import { platform } from '../platform';

const KEY = 'order_list';

export class ListSnapshot {
  /** Moves on with every forgetting: a read begun before it is not kept. */
  private _epoch = 0;

  /** The list as last kept, or null: none kept, no quick store, or not readable. */
  read(): JsonObject[] | null {
    const text = platform().quick?.get(KEY) ?? null;
    if (text === null) return null;
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.map((o) => asObject(o, 'заявка')) : null;
    } catch {
      return null;
    }
  }

  /** Before a read of the list: what `keep` is then given. */
  begin(): number {
    return this._epoch;
  }

  /** Keeps the listed objects' texts a committed read gave, unless forgotten since it began. */
  keep(begun: number, texts: readonly string[]): void {
    const quick = platform().quick;
    if (!quick || begun !== this._epoch) return;
    try {
      quick.set(KEY, `[${texts.join(',')}]`);
    } catch (error) {
      // A full storage keeps no copy: the first screen then waits for the store, as before.
      try {
        quick.remove(KEY);
      } catch {
        // Nothing more to do: the next read tries again.
      }
      platform().debugLog('store', 'list copy not kept', { error: String(error) });
    }
  }

  /** Before and after the rows go (sign-out, a store set aside): nothing of them is drawn. */
  forget(): void {
    this._epoch++;
    platform().quick?.remove(KEY);
  }
}
