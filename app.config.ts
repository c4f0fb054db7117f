import type { ExpoConfig } from 'expo/config';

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
  ],
};

export default config;
