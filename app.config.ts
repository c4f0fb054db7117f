import type { ExpoConfig } from 'expo/config';

// The push project's configuration file is a build setting, never part of the repository:
// TALVEN_GOOGLE_SERVICES_FILE names it. Without it the app builds and runs without push.
const googleServicesFile = process.env.TALVEN_GOOGLE_SERVICES_FILE;

const config: ExpoConfig = {
  name: 'ТАЛВЕН PRO',
  slug: 'talven-pro',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#12151A',
  primaryColor: '#3B82F6',
  android: {
    package: 'pro.talven.field',
    permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    // Asked for by the template or the libraries, used by nothing the app does: no video or
    // sound is recorded, nothing draws over other apps, files stay in the app's own storage,
    // and no notification is scheduled for later (so none needs restoring after a reboot).
    // The connectivity module asks for the Wi-Fi state too; whether the network is there is
    // all the app reads.
    blockedPermissions: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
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
    'expo-sqlite',
    'expo-secure-store',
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
    ['expo-notifications', { color: '#3B82F6' }],
    ...(googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
};

export default config;
