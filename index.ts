import { registerRootComponent } from 'expo';

import { defineBackgroundDelivery } from './src/platform/background_task';
import { installAppPlatform } from './src/platform/app_platform';
import { Root } from './src/main';

// The device or web adapter is picked by the bundler's platform extensions.
installAppPlatform();
// At the top level: a process started for the background delivery runs only this file.
defineBackgroundDelivery();
registerRootComponent(Root);
