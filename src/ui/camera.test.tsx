// The camera libraries are faked (there is no camera here); what they raise is what they raise
// on the phone and in a browser.

import fs from 'node:fs';

import * as ImagePicker from 'expo-image-picker';

import { withNodePlatform } from '../../test/support/env';
import { cameraShot } from '../../test/support/repo';
import {
  CAMERA_FAILED,
  NO_CAMERA_ACCESS,
  NOT_A_PHOTO,
  PHOTO_NOT_PROCESSED,
  takePhoto,
} from './camera';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
const env = withNodePlatform();
const picker = jest.mocked(ImagePicker);
const OPTIONS = { maxSide: 1600, quality: 80 };

const picked = (asset: Partial<ImagePicker.ImagePickerAsset>) =>
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'blob:1', width: 800, height: 600, ...asset }],
  });

beforeEach(() => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

it('hands back the photo taken, always re-encoded within its long side', async () => {
  const shot = cameraShot(env(), 'portrait.jpg');
  fs.writeFileSync(shot, Buffer.alloc(600_000, 7));
  picked({ uri: shot, type: 'image', mimeType: 'image/jpeg', width: 3000, height: 4000 });
  const uri = await takePhoto(OPTIONS);
  expect(env().images.calls).toEqual([
    { source: shot, options: { maxSide: 1600, quality: 80, width: 3000, height: 4000 } },
  ]);
  expect(uri).not.toBe(shot);
  expect(fs.statSync(uri!).size).toBeLessThan(600_000);

  // Small enough already: re-encoded all the same, at the quality asked.
  picked({ uri: shot, type: 'image', mimeType: 'image/jpeg', width: 800, height: 600 });
  await takePhoto(OPTIONS);
  expect(env().images.calls[1]!.options).toMatchObject({ quality: 80, width: 800 });
});

it.each<[string, () => void, string, RegExp | null]>([
  [
    'a file the browser picker will not read',
    () =>
      picker.launchCameraAsync.mockRejectedValue(
        new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
      ),
    NOT_A_PHOTO,
    /^camera picker: Error: Unsupported file type: text\/plain/,
  ],
  [
    'a video chosen in place of a photo',
    () => picked({ type: 'video', mimeType: 'video/mp4' }),
    NOT_A_PHOTO,
    /^camera picker: not a photo \(video, video\/mp4\)$/,
  ],
  [
    'a camera that fails',
    () => picker.launchCameraAsync.mockRejectedValue(new Error('Camera not available')),
    CAMERA_FAILED,
    /^camera picker: Error: Camera not available$/,
  ],
  [
    'a permission request that fails',
    () => picker.requestCameraPermissionsAsync.mockRejectedValue(new Error('Activity not found')),
    CAMERA_FAILED,
    /^camera permission: Error: Activity not found$/,
  ],
  [
    'a permission refused',
    () => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never),
    NO_CAMERA_ACCESS,
    null,
  ],
  [
    'a picture that cannot be re-encoded',
    () => {
      picked({ type: 'image', mimeType: 'image/jpeg', width: 4000 });
      jest.spyOn(env().images, 'fit').mockRejectedValue(new Error('Could not decode image'));
    },
    PHOTO_NOT_PROCESSED,
    /^camera resize: Error: Could not decode image$/,
  ],
])('tells of %s in Russian, the original kept in the log', async (_name, arrange, text, log) => {
  arrange();
  await expect(takePhoto(OPTIONS)).rejects.toThrow(text);
  const lines = env().logOf('camera');
  if (log === null) expect(lines).toEqual([]);
  else expect(lines).toEqual([expect.stringMatching(log)]);
});
