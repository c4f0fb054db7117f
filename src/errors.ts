// The app's own failures: their messages are written for the technician, so the string form
// of one is its message alone, with no type name in front.

import { platform } from './platform';

/** A failure whose message is written for the user. */
export class AppError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The string form of any thrown value as the user should see it. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A handler for a failure nobody waits for: it goes to the debug log, under `what`. */
export function logged(what: string): (error: unknown) => void {
  return (error) => platform().debugLog(`${what}: ${errorText(error)}`);
}
