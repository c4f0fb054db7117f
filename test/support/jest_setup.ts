// Runs before every test file of both projects.

import { installNetworkGuard, takeViolations } from './network_guard';

installNetworkGuard();

afterEach(() => {
  const refused = takeViolations();
  if (refused.length > 0) {
    throw new Error(`Requests to non-loopback hosts: ${refused.join(', ')}`);
  }
});
