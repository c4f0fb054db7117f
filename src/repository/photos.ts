// The photo copies the outbox owns: made in the app's own directory before the action that
// owns one is recorded, deleted once the server has it, and cleaned up when nothing owns them.

import { AppError, errorText, storageFull, STORAGE_FULL_TEXT } from '../errors';
import type { LocalDb } from '../local_db';
import { platform } from '../platform';

export const PHOTOS_DIR = 'photos';

export async function photosDir(): Promise<string> {
  const { files } = platform();
  return files.join(await files.supportDir(), PHOTOS_DIR);
}

/** Copies a photo into the app's own directory under a new UUID; gives the UUID and path. */
export async function copyPhoto(file: string): Promise<{ id: string; path: string }> {
  const { files, randomUUID } = platform();
  const dir = await photosDir();
  await files.mkdirs(dir);
  const id = randomUUID();
  const path = files.join(dir, `${id}.jpg`);
  try {
    await files.copy(file, path);
  } catch (error) {
    if (error instanceof AppError) throw error;
    // The file system's own words go to the log; the technician reads which photo it was.
    platform().debugLog(`photo not copied: ${errorText(error)}`);
    if (storageFull(error)) throw new AppError(STORAGE_FULL_TEXT);
    const name = file.slice(file.lastIndexOf('/') + 1);
    throw new AppError(`Снимок ${name} не удалось сохранить на телефоне. Сделайте его ещё раз.`);
  }
  return { id, path };
}

/**
 * The server has the photo: a copy that cannot be deleted must not hold the outbox up (it
 * would be sent again on every run); it is left to `removeOrphanPhotos`.
 */
export async function deleteUploaded(path: string): Promise<void> {
  try {
    await platform().files.remove(path);
  } catch (error) {
    platform().debugLog(`uploaded photo not deleted, left for clean-up: ${errorText(error)}`);
  }
}

/**
 * Deletes photo copies that no queued operation names: left behind by an upload whose file
 * could not be deleted, by a kill between copying and recording, or by a sign-out. The queue of
 * a damaged store set aside may own copies too (what of it did not read stays there for an
 * administrator), so its copies are kept; while one such queue cannot be read whole, every
 * copy is.
 */
export async function removeOrphanPhotos(db: LocalDb): Promise<void> {
  const owned = new Set((await db.queuedFilePaths()).map(baseName));
  for (const name of await db.setAsideNames()) {
    const queued = await db.filesQueuedAside(name);
    if (queued === null) return;
    for (const path of queued) owned.add(baseName(path));
  }
  const { files } = platform();
  const dir = await photosDir();
  for (const name of await files.list(dir)) {
    if (!owned.has(name)) await files.remove(files.join(dir, name));
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
