// Notifications in the browser through the Notification API, where the page may show them.

import type { LocalNotification, LocalNotifier } from './index';

let onTapHandler: ((payload: string | null, screen?: string | null) => void) | null = null;
/** What this page showed, by id, so that it can take it back. */
const shownHere = new Map<number, Notification>();

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const webNotifier: LocalNotifier = {
  async initialize(_defaultIcon, onTap) {
    onTapHandler = onTap;
  },
  async ensureChannel() {
    // Browsers have no channels.
  },
  async show(n: LocalNotification) {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    // The same tag replaces an earlier notification, as the local id does on the phone.
    const shown = new N(n.title, { body: n.body ?? undefined, tag: String(n.id), data: n.payload });
    shownHere.set(n.id, shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTapHandler?.(n.payload, n.screen || null);
    };
    shown.onclose = () => {
      if (shownHere.get(n.id) === shown) shownHere.delete(n.id);
    };
  },
  async dismiss(id: number) {
    // One shown by an earlier visit of the page is out of its reach; the browser keeps it.
    shownHere.get(id)?.close();
    shownHere.delete(id);
  },
  async enabled() {
    const N = api();
    return N ? N.permission === 'granted' : null;
  },
  async requestPermission() {
    const N = api();
    if (!N) return null;
    return (await N.requestPermission()) === 'granted';
  },
  async canAsk() {
    const N = api();
    return N ? N.permission !== 'denied' : null;
  },
};
