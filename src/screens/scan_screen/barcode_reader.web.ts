// Browsers without a built-in BarcodeDetector get the camera module's polyfill, which would fetch
// its decoder from a public CDN. The decoder ships with the build instead and is served by our
// own server, so scanning never sends a request anywhere else.

import { Asset } from 'expo-asset';
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

let prepared = false;

export function prepareBarcodeReader(): void {
  if (prepared) return;
  prepared = true;
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (typeof scope.BarcodeDetector !== 'undefined') return;
  // A Metro asset: the module id of the file copied into the build.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const decoder = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? decoder : prefix + path,
  });
  scope.BarcodeDetector = BarcodeDetector;
}
