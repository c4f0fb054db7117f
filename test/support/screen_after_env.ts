// Screen suites share the machine with the server they talk to and with other suites: give the
// testing library's waits the room a loaded machine needs.

import Icons from '@expo/vector-icons/MaterialCommunityIcons';
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });

// An icon drawn before its font has loaded redraws itself when the load ends, after the render
// that drew it: on the phone the font is there long before, and here it is loaded first too.
beforeAll(() => Icons.loadFont());

// Animations ask for frames: let the frames asked for run while the file's environment is still
// there.
afterAll(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
