// The journeys run the web build; build it when it is missing or older than the app's sources.

import { execSync } from 'node:child_process';

import { webBuildIsCurrent } from '../scripts/web_build';

export default function globalSetup() {
  if (webBuildIsCurrent()) return;
  console.log('Building the web app (expo export --platform web)…');
  execSync('npx expo export --platform web', { stdio: 'inherit' });
}
