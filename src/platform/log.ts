// The debug log's entries as text. A message names its fields in braces; what it does not name
// follows it as `name=value`, and a failure (`error`) ends the line after a colon, so an entry
// reads as it did when it was a line, and can still be picked by its subsystem and fields.

import type { LogEntry } from './index';

const NAME = /\{(\w+)\}/g;

function bare(value: unknown): string {
  const text = String(value);
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

/** The entry's message with its fields: "order wo-3 left as cached: Error: …". */
export function logText({ message, fields }: Pick<LogEntry, 'message' | 'fields'>): string {
  const given = (name: string) => Object.prototype.hasOwnProperty.call(fields, name);
  const named = new Set<string>();
  const text = message.replace(NAME, (whole, name: string) => {
    if (!given(name)) return whole;
    named.add(name);
    return String(fields[name]);
  });
  const rest = Object.entries(fields)
    .filter(([name, value]) => !named.has(name) && name !== 'error' && value !== undefined)
    .map(([name, value]) => ` ${name}=${bare(value)}`)
    .join('');
  const error = given('error') && !named.has('error') ? `: ${String(fields.error)}` : '';
  return text + rest + error;
}

/** The line a report carries: when, who, what. */
export function reportLine(entry: LogEntry): string {
  return `${new Date(entry.at).toISOString()} [${entry.subsystem}] ${logText(entry)}`;
}
