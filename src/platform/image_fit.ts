// Re-encoding a picture with the image manipulator, the same on the phone and in the browser:
// scaled so that its long side fits, and saved as a JPEG at the quality asked, whatever it was.

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { FitOptions, FittedImage } from './index';

/** The size within `maxSide` on the long side, proportions kept; never larger. */
export function fittedSize(width: number, height: number, maxSide: number) {
  const long = Math.max(width, height);
  if (long <= maxSide || long === 0) return { width, height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function fitWithManipulator(
  source: string,
  options: FitOptions,
  sizeOf: (uri: string) => Promise<number>,
): Promise<FittedImage> {
  let { width, height } = options;
  if (!width || !height) {
    const probe = await ImageManipulator.manipulate(source).renderAsync();
    width = probe.width;
    height = probe.height;
    probe.release();
  }
  const target = fittedSize(width, height, options.maxSide);
  const context = ImageManipulator.manipulate(source);
  if (target.width !== width || target.height !== height) context.resize(target);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
  image.release();
  context.release();
  return {
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
    bytes: await sizeOf(saved.uri),
  };
}
