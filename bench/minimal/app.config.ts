import type { ExpoConfig } from 'expo/config';

// The app's own web settings, so that the two builds differ only in what they draw.
const config: ExpoConfig = {
  name: 'minimal',
  slug: 'talven-bench-minimal',
  version: '0.1.0',
  userInterfaceStyle: 'dark',
  backgroundColor: '#12151A',
  web: { bundler: 'metro', output: 'single', backgroundColor: '#12151A' },
};

export default config;
