// The app's own failures: their messages are written for the technician, so the string form
// of one is its message alone, with no type name in front.

import { platform, type LogSubsystem } from './platform';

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
export function logged(subsystem: LogSubsystem, what: string): (error: unknown) => void {
  return (error) => platform().debugLog(subsystem, what, { error: errorText(error) });
}

/** Storage that ran out, in the words of SQLite, the file system and the browser. */
const STORAGE_FULL = /QuotaExceeded|SQLITE_FULL|disk is full|ENOSPC|no space left/i;

export const STORAGE_FULL_TEXT = 'На телефоне не хватает места. Освободите память и повторите.';
export const INTERNAL_FAILURE_TEXT =
  'Внутренняя ошибка приложения. Повторите действие; если не поможет, отправьте отчёт в поддержку (экран «Не отправлено» → «Отправить отчёт»).';

/**
 * The text a person sees for any failure. Ours are written for him; a library's or the
 * platform's own message is in English and names their insides, so it is shown in our words
 * and kept, as it was, in the debug log (which a report for support carries).
 */
export function userText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof AppError) return error.toString();
  const original = errorText(error);
  try {
    platform().debugLog('app', "told in the app's words", { error: original });
  } catch {
    // No platform yet (start-up failed before it was installed): nothing to log to.
  }
  return STORAGE_FULL.test(original) ? STORAGE_FULL_TEXT : INTERNAL_FAILURE_TEXT;
}

/** Whether a failure says the phone's storage has run out. */
export function storageFull(error: unknown): boolean {
  return STORAGE_FULL.test(errorText(error));
}
