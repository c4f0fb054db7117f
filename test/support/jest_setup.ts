// Runs before every test file of both projects.

import { installNetworkGuard, takeViolations } from './network_guard';

installNetworkGuard();

// Tests start servers and real stores; on a busy CI machine the first one in a file can pass 5 s.
jest.setTimeout(20_000);

afterEach(() => {
  const refused = takeViolations();
  if (refused.length > 0) {
    throw new Error(`Requests to non-loopback hosts: ${refused.join(', ')}`);
  }
});
