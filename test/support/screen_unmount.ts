// Every screen a test drew is unmounted at the test's end, inside act() and before anything else
// gets to run. The testing library's own clean-up first yields to the event loop, and a list's
// or a bar's timer that falls due in that moment would update a screen outside act(). Listed
// before any set-up that imports the library, so this hook runs before the library's own.

import type * as Library from '@testing-library/react-native';

afterEach(async () => {
  const { cleanupAsync } = jest.requireActual<typeof Library>('@testing-library/react-native');
  await cleanupAsync();
});
