// The phone's re-encoding decodes a photo once, already scaled within the long side, and saves
// that. The image manipulator is a native module: here a stand-in that decodes as it does
// (within the bounds it is given, or whole) and counts what it decoded.

import { fitWithManipulator } from './image_fit';

interface Decoded {
  source: string;
  width: number;
  height: number;
}

const mockDecoded: Decoded[] = [];
const mockSaved: { compress?: number; format?: string }[] = [];
let mockOpen = 0;

jest.mock('expo-image-manipulator', () => {
  /** The pictures the stand-in knows, by name: their size as the camera took them. */
  const sizes: Record<string, [number, number]> = {
    'landscape.jpg': [4000, 3000],
    'portrait.jpg': [3000, 4000],
    'small.jpg': [800, 600],
  };
  const bounded = (w: number, h: number, maxW?: number, maxH?: number) => {
    const scale = Math.min(1, maxW ? maxW / w : 1, maxH ? maxH / h : 1);
    return scale >= 1
      ? [w, h]
      : [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
  };
  class Context {
    private readonly named: string;
    private readonly decoded: number[];
    private size: number[];
    constructor(named: string, options: { maxWidth?: number; maxHeight?: number } = {}) {
      const [w, h] = sizes[named];
      this.named = named;
      this.decoded = bounded(w, h, options.maxWidth, options.maxHeight);
      this.size = this.decoded;
      mockOpen++;
    }
    resize({ width, height }: { width: number; height: number }) {
      this.size = [width, height];
      return this;
    }
    async renderAsync() {
      const [width, height] = this.size;
      // A resize is applied to what was decoded: the decoding is at the size before it.
      mockDecoded.push({ source: this.named, width: this.decoded[0], height: this.decoded[1] });
      mockOpen++;
      return {
        width,
        height,
        async saveAsync(options: { compress?: number; format?: string }) {
          mockSaved.push(options);
          return { uri: `file:///cache/${mockSaved.length}.jpg`, width, height };
        },
        release: () => mockOpen--,
      };
    }
    release() {
      mockOpen--;
    }
  }
  return {
    ImageManipulator: {
      manipulate: (source: string, options?: object) => new Context(source, options),
    },
    SaveFormat: { JPEG: 'jpeg' },
  };
});

beforeEach(() => {
  mockDecoded.splice(0);
  mockSaved.splice(0);
  mockOpen = 0;
});

it.each<[string, { width?: number; height?: number }, number, [number, number]]>([
  ['landscape.jpg', { width: 4000, height: 3000 }, 1600, [1600, 1200]],
  ['landscape.jpg', {}, 1600, [1600, 1200]],
  ['portrait.jpg', {}, 2048, [1536, 2048]],
  ['small.jpg', { width: 800, height: 600 }, 1600, [800, 600]],
])(
  'decodes %s once (its size told: %j), already within %d on the long side',
  async (source, size, maxSide, [w, h]) => {
    const fitted = await fitWithManipulator(
      source,
      { maxSide, quality: 80, ...size },
      async () => 4321,
    );
    expect(mockDecoded).toEqual([{ source, width: w, height: h }]);
    expect(mockSaved).toEqual([{ compress: 0.8, format: 'jpeg' }]);
    expect(fitted).toEqual({ uri: 'file:///cache/1.jpg', width: w, height: h, bytes: 4321 });
    // Every native object it made is released.
    expect(mockOpen).toBe(0);
  },
);
