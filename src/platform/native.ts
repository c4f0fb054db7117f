// The device adapter (Android).

import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';

import { appLifecycle } from './app_lifecycle';
import { expoDatabaseDirectory, openExpoDatabase } from './expo_sqlite';
import type { Files, KeyValueStore, Platform } from './index';
import { nativeFetch } from './native_fetch';
import { nativeNotifier } from './native_notifier';
import { nativePush } from './native_push';
import { nativeUploadPart } from './native_upload';
import { fitWithManipulator } from './image_fit';
import { keptLog } from './recent_log';
import { xhrUpload } from './xhr_upload';

const prefs: KeyValueStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

// Values are encrypted under a key held by the Android Keystore.
const secure: KeyValueStore = {
  getString: (key) => SecureStore.getItemAsync(key),
  setString: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

/** The database directory is a plain path; the file module takes URIs. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

// A database's companions: the write-ahead log, its index and a rollback journal; the file
// itself comes last, so that a move cut short leaves it under its old name, to be moved again.
const DB_COMPANIONS = ['-wal', '-shm', '-journal', ''];

const files: Files = {
  async dbDir() {
    return trimSlash(expoDatabaseDirectory);
  },
  async supportDir() {
    return trimSlash(Paths.document.uri);
  },
  join: (...parts) =>
    parts.map((p, i) => (i === 0 ? trimSlash(p) : p.replace(/^\/+|\/+$/g, ''))).join('/'),
  async mkdirs(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async copy(from, to) {
    // Waited for: a photo must be in place before the operation that owns it is recorded.
    await new File(from).copy(new File(to));
  },
  async exists(path) {
    return new File(path).exists;
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async list(dir) {
    const d = new Directory(dir);
    return d.exists ? d.list().map((entry) => entry.name) : [];
  },
  async readForUpload(path, fileName, contentType) {
    return { file: nativeUploadPart(path, fileName, contentType), size: new File(path).size ?? 0 };
  },
};

export const nativePlatform: Platform = {
  name: 'android',
  sqlite: {
    open: (directory, name) => openExpoDatabase(directory, name),
    async setAside(directory, name, asName) {
      for (const suffix of DB_COMPANIONS) {
        const file = new File(fileUri(`${trimSlash(directory)}/${name}${suffix}`));
        if (file.exists) file.rename(`${asName}${suffix}`);
      }
    },
    async list(directory) {
      const dir = new Directory(fileUri(directory));
      return dir.exists ? dir.list().map((entry) => entry.name) : [];
    },
  },
  prefs,
  secure,
  files,
  images: {
    fit: (source, options) =>
      fitWithManipulator(source, options, async (uri) => new File(uri).size ?? 0),
  },
  http: {
    fetch: nativeFetch,
    formData: () => new FormData(),
    redirects: 'follow',
    upload: xhrUpload,
  },
  notifier: nativeNotifier,
  pushService: nativePush,
  lifecycle: appLifecycle,
  connectivity: {
    subscribe(listener) {
      // The network is there when the phone is connected and it has not found the internet
      // out of reach (a Wi-Fi without a way out).
      return NetInfo.addEventListener((state) =>
        listener(state.isConnected === true && state.isInternetReachable !== false),
      );
    },
  },
  async shareFile(name, text) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    await file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType: 'application/json', dialogTitle: name });
  },
  randomUUID: () => Crypto.randomUUID(),
  now: () => Date.now(),
  ...keptLog(),
};
