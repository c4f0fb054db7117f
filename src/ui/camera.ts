// Taking a photo with the camera: always re-encoded within the caller's long side and quality
// (a larger picture is scaled down, keeping its proportions), so that it fits a plant's link.

import { AppError, errorText } from '../errors';
import * as ImagePicker from 'expo-image-picker';

import { platform } from '../platform';
import { fitPhoto, type PhotoFit } from '../repository/photos';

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
    platform().debugLog('camera', 'camera {call}', { call: what, error: errorText(error) });
    if (UNSUPPORTED_FILE.test(errorText(error))) throw new NotAPhotoError();
    throw new AppError(ours);
  }
}

/** The URI of the new photo, or null when the user closed the camera without one. */
export async function takePhoto(fit: PhotoFit): Promise<string | null> {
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
        // Compressed once more on the way to its copy: the camera's own is kept fine.
        quality: 0.92,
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
    platform().debugLog('camera', 'camera picker: not a photo ({type}, {mimeType})', {
      type: asset.type,
      mimeType: asset.mimeType,
    });
    throw new NotAPhotoError();
  }
  const size = asset.width && asset.height ? { width: asset.width, height: asset.height } : {};
  return camera('resize', () => fitPhoto(asset.uri, fit, size), PHOTO_NOT_PROCESSED);
}
