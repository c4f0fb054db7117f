// Taking a photo with the camera: compressed at the caller's quality and never wider than the
// caller's limit (a wider picture is scaled down, keeping its proportions).

import { AppError, errorText } from '../errors';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { platform } from '../platform';

export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth: number;
}

export const NO_CAMERA_ACCESS = 'Нет доступа к камере. Разрешите его в настройках телефона.';
export const NOT_A_PHOTO = 'Это не фотография. Сделайте снимок или выберите файл с изображением.';
export const CAMERA_FAILED = 'Камера телефона вернула ошибку. Попробуйте ещё раз.';
export const PHOTO_NOT_PROCESSED = 'Снимок не удалось обработать. Попробуйте ещё раз.';

/** What came back is not a picture: a browser lets any file be chosen in place of a shot. */
export class NotAPhotoError extends AppError {
  constructor() {
    super(NOT_A_PHOTO);
    this.name = 'NotAPhotoError';
  }
}

/** The picker's own refusal of a file that is no image or video (in the browser). */
const UNSUPPORTED_FILE = /unsupported file type/i;

/**
 * Runs a call into the camera libraries; their failures, in their own English words, go to the
 * debug log and come out as ours.
 */
async function camera<T>(what: string, call: () => Promise<T>, ours: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    platform().debugLog(`camera ${what}: ${errorText(error)}`);
    if (UNSUPPORTED_FILE.test(errorText(error))) throw new NotAPhotoError();
    throw new AppError(ours);
  }
}

/** The URI of the new photo, or null when the user closed the camera without one. */
export async function takePhoto({ quality, maxWidth }: PhotoOptions): Promise<string | null> {
  const permission = await camera(
    'permission',
    () => ImagePicker.requestCameraPermissionsAsync(),
    CAMERA_FAILED,
  );
  if (!permission.granted) throw new AppError(NO_CAMERA_ACCESS);
  const shot = await camera(
    'picker',
    () =>
      ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: quality / 100,
        allowsEditing: false,
        exif: false,
      }),
    CAMERA_FAILED,
  );
  const asset = shot.canceled ? undefined : shot.assets?.[0];
  if (!asset) return null;
  // A browser's picker also hands back videos, whatever was asked for.
  const notImage =
    (asset.type ?? 'image') !== 'image' || !/^image\//.test(asset.mimeType ?? 'image/');
  if (notImage) {
    platform().debugLog(`camera picker: not a photo (${asset.type}, ${asset.mimeType})`);
    throw new NotAPhotoError();
  }
  if (!asset.width || asset.width <= maxWidth) return asset.uri;
  return camera(
    'resize',
    async () => {
      const scaled = await ImageManipulator.manipulate(asset.uri)
        .resize({ width: maxWidth })
        .renderAsync();
      const saved = await scaled.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
      return saved.uri;
    },
    PHOTO_NOT_PROCESSED,
  );
}
