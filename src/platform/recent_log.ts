// The debug log as the adapters keep it: each line goes to the console, and the latest lines are
// kept in memory for the report a technician sends to support.

const KEPT = 300;

export function keptLog(): { debugLog(line: string): void; recentLog(): string[] } {
  const lines: string[] = [];
  return {
    debugLog(line) {
      console.log(line);
      lines.push(`${new Date().toISOString()} ${line}`);
      if (lines.length > KEPT) lines.splice(0, lines.length - KEPT);
    },
    recentLog: () => [...lines],
  };
}
