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
      { cameraPermission: 'Камера нужна, чтобы снимать фото работ и дефектов.' },
    ],
    ['expo-notifications', { color: '#3B82F6' }],
    ...(googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
};

export default config;
