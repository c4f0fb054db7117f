// The browser adapter. Files live in the origin-private file system; the access token is kept in
// the browser's storage, which is not protected the way the Android Keystore is.

import { AppError } from '../errors';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { appLifecycle } from './app_lifecycle';
import { openExpoDatabase } from './expo_sqlite';
import { keptLog } from './recent_log';
import type { Files, KeyValueStore, Platform, QuickStore, SqlitePort } from './index';
import { fitInBrowser } from './web_image_fit';
import { unavailablePush } from './unavailable';
import { uuidFromBytes } from './uuid';
import { webNotifier } from './web_notifier';
import { xhrUpload } from './xhr_upload';

const prefs: KeyValueStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

const SECURE_PREFIX = 'talven.secure.';

// The browser's database pool cannot rename a file. A database set aside keeps its bytes where
// they are and is known by its new name through this map; the old name then opens a new file.
const DB_NAMES = 'talven.sqlite.names';

function dbNames(): Record<string, string> {
  try {
    const names: unknown = JSON.parse(window.localStorage.getItem(DB_NAMES) ?? '{}');
    return typeof names === 'object' && names !== null ? (names as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const sqlite: SqlitePort = {
  open: (_directory, name) =>
    openExpoDatabase(undefined, dbNames()[name] ?? name, { sendTogether: true }),
  async setAside(_directory, name, asName) {
    const names = dbNames();
    names[asName] = names[name] ?? name;
    names[name] = `${name}.${Date.now()}`;
    window.localStorage.setItem(DB_NAMES, JSON.stringify(names));
  },
  async list() {
    return Object.keys(dbNames());
  },
};

const QUICK_PREFIX = 'talven.quick.';

/** Copies for the first screen; storage that refuses (full, or turned off) keeps none. */
const quick: QuickStore = {
  get: (key) => {
    try {
      return window.localStorage.getItem(QUICK_PREFIX + key);
    } catch {
      return null;
    }
  },
  set: (key, value) => window.localStorage.setItem(QUICK_PREFIX + key, value),
  remove: (key) => window.localStorage.removeItem(QUICK_PREFIX + key),
};

const secure: KeyValueStore = {
  async getString(key) {
    return window.localStorage.getItem(SECURE_PREFIX + key);
  },
  async setString(key, value) {
    window.localStorage.setItem(SECURE_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(SECURE_PREFIX + key);
  },
};

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments(path)) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && (error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) return null;
  const dir = await directory(parts.join('/'), create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (!create && ['NotFoundError', 'TypeMismatchError'].includes((error as DOMException).name)) {
      return null;
    }
    throw error;
  }
}

/** A URI from the camera or picker (blob:, data:, http:) or a path in our own file system. */
async function readBlob(source: string): Promise<Blob> {
  if (/^(blob|data|https?):/.test(source)) return (await fetch(source)).blob();
  const handle = await fileHandle(source, false);
  if (!handle) throw new AppError(`Файл не найден: ${source}`);
  return handle.getFile();
}

const files: Files = {
  async dbDir() {
    return ''; // expo-sqlite keeps its files in its own place in the browser
  },
  async supportDir() {
    return 'support';
  },
  join: (...parts) => parts.filter((p) => p !== '').join('/'),
  async mkdirs(path) {
    await directory(path, true);
  },
  async copy(from, to) {
    const blob = await readBlob(from);
    const handle = await fileHandle(to, true);
    if (!handle) throw new AppError(`Неверный путь: ${to}`);
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
  },
  async exists(path) {
    return (await fileHandle(path, false)) !== null;
  },
  async remove(path) {
    const parts = segments(path);
    const name = parts.pop();
    const dir = name ? await directory(parts.join('/'), false) : null;
    if (!dir || !name) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  },
  async list(path) {
    const dir = await directory(path, false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key);
    }
    return names;
  },
  async readForUpload(path, fileName, contentType) {
    const blob = await readBlob(path);
    return { file: new File([blob], fileName, { type: contentType }), size: blob.size };
  },
};

/**
 * The offline shell (scripts/shell_worker.ts, built as /sw.js): once it has installed, a reload
 * without a network opens the app from the browser's cache. Browsers give service workers only
 * to secure contexts (https, or loopback): a page served over plain http from a LAN address is
 * not one and has no `navigator.serviceWorker`, so nothing is registered there and nothing
 * fails for it (the browser's store, which needs a secure context too, says why the app cannot
 * start there). Registered after the page has loaded, so the copying does not slow the start.
 */
export function registerShellWorker(): void {
  if (typeof window === 'undefined' || !window.isSecureContext) return;
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  const register = () => {
    workers.register('/sw.js').catch((error: unknown) => {
      // A development server has no build and so no shell.
      webPlatform.debugLog('shell', 'offline shell not installed', { error: String(error) });
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export const webPlatform: Platform = {
  name: 'web',
  sqlite,
  prefs,
  secure,
  quick,
  files,
  images: {
    fit: fitInBrowser,
  },
  http: {
    fetch: (url, init) => window.fetch(url, init),
    formData: () => new FormData(),
    upload: xhrUpload,
    redirects: 'opaque',
  },
  notifier: webNotifier,
  pushService: unavailablePush,
  lifecycle: appLifecycle,
  connectivity: {
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      // The events tell only of changes: the state now, too, as the phone's module does, so
      // that a network that came back while nobody listened (the page hidden) is seen.
      listener(navigator.onLine);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  },
  async shareFile(name, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // After the click has started the download.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
  // crypto.randomUUID exists only in secure contexts; a plain-http LAN address is not one.
  randomUUID: () =>
    typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : uuidFromBytes(crypto.getRandomValues(new Uint8Array(16))),
  now: () => Date.now(),
  ...keptLog(),
};
