// Demo credentials come from settings: server/settings.json, overridden by the environment
// (TALVEN_DEMO_USER, TALVEN_DEMO_PASSWORD) or by command-line flags.

import fs from 'node:fs';
import path from 'node:path';

export interface DemoSettings {
  demoUser: string;
  demoPassword: string;
  demoFullName: string;
}

export function loadSettings(): DemoSettings {
  const file = path.join(__dirname, 'settings.json');
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoSettings;
  return {
    demoUser: process.env.TALVEN_DEMO_USER || stored.demoUser,
    demoPassword: process.env.TALVEN_DEMO_PASSWORD || stored.demoPassword,
    demoFullName: stored.demoFullName,
  };
}
