import { registerRootComponent } from 'expo';

import { installAppPlatform } from './src/platform/app_platform';
import { Root } from './src/main';

// The device or web adapter is picked by the bundler's platform extensions.
installAppPlatform();
registerRootComponent(Root);
