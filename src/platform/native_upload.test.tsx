// The device's fetch builds multipart bodies itself; a photo part must come out whole, under the
// name and type it was given.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder, TextEncoder } from 'util';

import { nativeUploadPart } from './native_upload';

jest.mock('expo-file-system', () => ({
  File: class {
    mockPath: string;
    constructor(mockPath: string) {
      this.mockPath = mockPath;
    }
    async bytes() {
      return new Uint8Array(jest.requireActual('node:fs').readFileSync(this.mockPath));
    }
  },
}));

globalThis.TextDecoder ??= TextDecoder as typeof globalThis.TextDecoder;
globalThis.TextEncoder ??= TextEncoder as typeof globalThis.TextEncoder;

const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData');
const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData');

it('goes into the body of the device fetch with its bytes, file name and type', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-')), 'a1b2.jpg');
  fs.writeFileSync(file, 'JPEG-BYTES');
  const ExpoFormData = installFormDataPatch(RNFormData);
  const form = new ExpoFormData();
  form.append('file', nativeUploadPart(file, 'photo.jpg', 'image/jpeg'), 'photo.jpg');
  form.append('client_op_id', 'op-1');

  const { body } = await convertFormDataAsync(form, 'B');
  expect(new TextDecoder().decode(body)).toBe(
    [
      '--B',
      'content-disposition: form-data; name="file"; filename="photo.jpg"',
      'content-type: image/jpeg',
      '',
      'JPEG-BYTES',
      '--B',
      'content-disposition: form-data; name="client_op_id"',
      '',
      'op-1',
      '--B--',
      '',
    ].join('\r\n'),
  );
});
