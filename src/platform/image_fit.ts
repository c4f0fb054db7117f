// Re-encoding a picture with the image manipulator (on the phone, and in a browser without
// OffscreenCanvas in a worker): scaled so that its long side fits, and saved as a JPEG at the
// quality asked, whatever it was.

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { FitOptions, FittedImage } from './index';

/**
 * Decodes the picture once, scaled as it is decoded to fit `maxSide` on its long side (the
 * module downsamples while decoding, so a 12-megapixel photo is never held whole), and saves
 * that as the JPEG: no probe of its size first and no second pass to resize it.
 */
export async function fitWithManipulator(
  source: string,
  options: FitOptions,
  sizeOf: (uri: string) => Promise<number>,
): Promise<FittedImage> {
  const context = ImageManipulator.manipulate(source, {
    maxWidth: options.maxSide,
    maxHeight: options.maxSide,
  });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: SaveFormat.JPEG,
      });
      return {
        uri: saved.uri,
        width: saved.width,
        height: saved.height,
        bytes: await sizeOf(saved.uri),
      };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
