// The debug log as the adapters keep it: each entry goes to the console as its line, and the
// latest entries are kept in memory for the report a technician sends to support.

import type { LogEntry, Platform } from './index';
import { logText, reportLine } from './log';

const KEPT = 300;

export function keptLog(): Pick<Platform, 'debugLog' | 'recentLog'> {
  const entries: LogEntry[] = [];
  return {
    debugLog(subsystem, message, fields = {}) {
      const entry: LogEntry = { at: Date.now(), subsystem, message, fields };
      console.log(`[${subsystem}] ${logText(entry)}`);
      entries.push(entry);
      if (entries.length > KEPT) entries.splice(0, entries.length - KEPT);
    },
    recentLog: () => entries.map(reportLine),
  };
}
