// Before every screen suite: Jest has none of the device's native modules, so the gesture
// handler's and the animation libraries' own test stand-ins take their place.

import { setUpTests } from 'react-native-reanimated';
import 'react-native-gesture-handler/jestSetup';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the factory runs before imports
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

setUpTests();
