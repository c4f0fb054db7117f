// The journeys run the web build; build it when it is missing or older than the app's sources.

import { ensureWebBuild } from '../scripts/web_build';

export default function globalSetup() {
  ensureWebBuild();
}
