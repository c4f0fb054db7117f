// Re-encoding a picture in the browser off the page's thread. A worker decodes it once, scaled
// as it is decoded (`createImageBitmap` with its resize options), draws that on an
// OffscreenCanvas and encodes the JPEG: nothing of a 12-megapixel picture is decoded, drawn or
// resampled on the page's thread, where the image manipulator's browser build resamples every
// pixel in JavaScript. A browser without OffscreenCanvas in a worker goes the manipulator's way.

import { fitWithManipulator } from './image_fit';
import type { FitOptions, FittedImage } from './index';

/** The worker's whole code: it takes a picture as a Blob and answers with the JPEG. */
const WORKER = `
const fitted = (width, height, maxSide) => {
  const long = Math.max(width, height);
  if (long <= maxSide || long === 0) return { width, height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
};
self.onmessage = async (event) => {
  const { id, picture, maxSide, quality, width, height } = event.data;
  try {
    let bitmap;
    let size;
    if (width && height) {
      size = fitted(width, height, maxSide);
      bitmap = await createImageBitmap(picture, {
        resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high',
      });
    } else {
      const whole = await createImageBitmap(picture);
      size = fitted(whole.width, whole.height, maxSide);
      bitmap = size.width === whole.width && size.height === whole.height ? whole
        : await createImageBitmap(whole, {
            resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high',
          });
      if (bitmap !== whole) whole.close();
    }
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    self.postMessage({ id, jpeg, width: canvas.width, height: canvas.height });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
`;

interface Answer {
  id: number;
  jpeg?: Blob;
  width?: number;
  height?: number;
  error?: string;
}

let worker: Worker | null = null;
let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();

function fitter(): Worker {
  if (worker) return worker;
  const url = URL.createObjectURL(new Blob([WORKER], { type: 'text/javascript' }));
  const started = new Worker(url);
  URL.revokeObjectURL(url);
  started.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  };
  // A worker that failed to start or died answers nothing: what waits on it fails, and the
  // next picture starts another.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) worker = null;
    for (const [id, told] of waiting) told({ id, error: event.message || 'the worker failed' });
    waiting.clear();
  };
  worker = started;
  return started;
}

/** Whether this browser can do it off the page's thread. */
function offThread(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

/** The picture at `source` (a blob: or data: address) as a new JPEG within `options`. */
export async function fitInBrowser(source: string, options: FitOptions): Promise<FittedImage> {
  if (!offThread()) {
    return fitWithManipulator(source, options, async (uri) => (await readBlob(uri)).size);
  }
  const picture = await readBlob(source);
  const id = ++asked;
  const answer = await new Promise<Answer>((resolve) => {
    waiting.set(id, resolve);
    fitter().postMessage({ id, picture, ...options });
  });
  if (answer.error !== undefined || !answer.jpeg) {
    throw new Error(`Unable to re-encode the picture: ${answer.error ?? 'no image'}`);
  }
  return {
    uri: URL.createObjectURL(answer.jpeg),
    width: answer.width ?? 0,
    height: answer.height ?? 0,
    bytes: answer.jpeg.size,
  };
}

async function readBlob(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}
