// The photo copies the outbox owns: made in the app's own directory before the action that
// owns one is recorded, deleted once the server has it, and cleaned up when nothing owns them.

import { AppError, errorText, storageFull, STORAGE_FULL_TEXT } from '../errors';
import type { LocalDb } from '../local_db';
import { platform, type FitOptions } from '../platform';

export const PHOTOS_DIR = 'photos';

/** How a photo is kept for sending: its longest side and its JPEG quality. */
export interface PhotoFit {
  maxSide: number;
  quality: number;
}

/**
 * A step's photo shows a gauge, a label or a seal: 1600 px on the long side keeps a label's
 * small print legible at quality 80. A defect's is looked at closer, by someone deciding on a
 * repair: 2048 px.
 */
export const STEP_PHOTO: PhotoFit = { maxSide: 1600, quality: 80 };
export const DEFECT_PHOTO: PhotoFit = { maxSide: 2048, quality: 80 };

/**
 * The most a queued photo may weigh. The usual body limit of a proxy before a plant's server
 * is 1 MB, with the rest of the upload's form beside the file.
 */
export const PHOTO_BYTES_MAX = 900 * 1024;

/**
 * Tried in turn while a photo is still over the limit, and for a server that finds one too
 * large: once by itself, then each time the technician asks.
 */
const SMALLER: PhotoFit[] = [
  { maxSide: 1280, quality: 75 },
  { maxSide: 1024, quality: 70 },
  { maxSide: 800, quality: 65 },
];

/**
 * The photo re-encoded within `fit`, and smaller still while it weighs more than the limit:
 * always re-encoded, so that a camera's own large file never goes as it is. Gives its URI.
 */
export async function fitPhoto(
  source: string,
  fit: PhotoFit,
  size: { width?: number; height?: number } = {},
): Promise<string> {
  const { images } = platform();
  let fitted = await images.fit(source, { ...fit, ...size });
  for (const smaller of SMALLER) {
    if (fitted.bytes <= PHOTO_BYTES_MAX) break;
    const options: FitOptions = { ...smaller, width: fitted.width, height: fitted.height };
    fitted = await images.fit(fitted.uri, options);
  }
  return fitted.uri;
}

/**
 * A smaller copy of a queued photo for a server that found it too large, the `times`-th time
 * it is made smaller: in the photo directory, beside the one it replaces.
 */
export async function shrinkForServer(file: string, times: number): Promise<string> {
  const fit = SMALLER[Math.min(times, SMALLER.length - 1)]!;
  const fitted = await platform().images.fit(file, fit);
  return (await copyPhoto(fitted.uri)).path;
}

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
    platform().debugLog('photos', 'photo not copied', { error: errorText(error) });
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
    platform().debugLog('photos', 'uploaded photo not deleted, left for clean-up', {
      error: errorText(error),
    });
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
