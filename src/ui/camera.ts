// Taking a photo with the camera: compressed at the caller's quality and never wider than the
// caller's limit (a wider picture is scaled down, keeping its proportions).

import { AppError } from '../errors';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth: number;
}

/** The URI of the new photo, or null when the user closed the camera without one. */
export async function takePhoto({ quality, maxWidth }: PhotoOptions): Promise<string | null> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) {
    throw new AppError('Нет доступа к камере. Разрешите его в настройках телефона.');
  }
  const shot = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    quality: quality / 100,
    allowsEditing: false,
    exif: false,
  });
  const asset = shot.canceled ? undefined : shot.assets?.[0];
  if (!asset) return null;
  if (!asset.width || asset.width <= maxWidth) return asset.uri;
  const scaled = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: maxWidth })
    .renderAsync();
  const saved = await scaled.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
  return saved.uri;
}
