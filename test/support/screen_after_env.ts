// Screen suites share the machine with the server they talk to and with other suites: give the
// testing library's waits the room a loaded machine needs.

import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
