import type { ExpoConfig } from 'expo/config';

import { withNoBackup } from './plugins/no_backup';
import { withNotices } from './plugins/notices';
import { withPlantTrust } from './plugins/plant_trust';
import { withReleaseSigning } from './plugins/release_signing';
import { versionCode } from './plugins/version_code';

// The push project's configuration file is a build setting, never part of the repository:
// TALVEN_GOOGLE_SERVICES_FILE names it. Without it the app builds and runs without push.
const googleServicesFile = process.env.TALVEN_GOOGLE_SERVICES_FILE;
// The build machine numbers release builds; versionCode rises with the version and the number.
const buildNumber = process.env.TALVEN_BUILD_NUMBER;
// The plant's own certificate authority (a PEM file), for a server whose certificate it signed.
const plantCaFile = process.env.TALVEN_CA_FILE;
const version = '0.1.0';

const config: ExpoConfig = {
  name: 'ТАЛВЕН PRO',
  slug: 'talven-pro',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#12151A',
  primaryColor: '#3B82F6',
  android: {
    package: 'pro.talven.field',
    versionCode: versionCode(version, buildNumber),
    // Drawn by scripts/icons.ts from assets/icon.svg.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-monochrome.png',
      backgroundColor: '#12151A',
    },
    allowBackup: false,
    permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    // Asked for by the template or the libraries, used by nothing the app does: no video or
    // sound is recorded, nothing draws over other apps, and files stay in the app's own
    // storage. The connectivity module asks for the Wi-Fi state too; whether the network is
    // there is all the app reads. RECEIVE_BOOT_COMPLETED stays: the background delivery's
    // periodic work is scheduled again after a reboot with it, or would wait for the app to
    // be opened.
    blockedPermissions: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    softwareKeyboardLayoutMode: 'resize',
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'ТАЛВЕН PRO',
    shortName: 'ТАЛВЕН',
    backgroundColor: '#12151A',
    themeColor: '#12151A',
  },
  plugins: [
    // Plant servers are mostly plain HTTP on the local network, and Android refuses cleartext
    // traffic unless the app allows it; it cannot be allowed for private addresses only.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    // The first screen's dark background and mark while the app starts.
    [
      'expo-splash-screen',
      { backgroundColor: '#12151A', image: './assets/splash-icon.png', imageWidth: 96 },
    ],
    'expo-sqlite',
    // Its backup rules would keep only its own values out; no_backup keeps everything out.
    ['expo-secure-store', { configureAndroidBackup: false }],
    [
      'expo-camera',
      {
        cameraPermission: 'Камера нужна, чтобы читать метки оборудования и снимать фото работ.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Камера нужна, чтобы снимать фото работ и дефектов.',
        microphonePermission: false,
      },
    ],
    // Android draws a notification's small icon from its alpha alone: a white wrench.
    ['expo-notifications', { color: '#3B82F6', icon: './assets/notification-icon.png' }],
    ...(googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
};

// The project's own plugins, for the release build (see "Выпуск для предприятия" in the README).
export default withNotices(
  withNoBackup(
    withPlantTrust(withReleaseSigning(config, { buildNumberGiven: Boolean(buildNumber) }), {
      caFile: plantCaFile,
    }),
  ),
);
