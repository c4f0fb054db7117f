// What the step screen checks and says: the measured value as typed, the photo counter, the
// shortest skip reason, and the camera's failure in the technician's words.

import { ApiException } from '../../api';
import { AppError, userText } from '../../errors';
import { typedDecimal } from '../../numbers';
import { NOT_SENT_YET, plural } from '../../plural';
import { STEP_PHOTO } from '../../repository';
import { NotAPhotoError } from '../../ui/camera';

export const PHOTO_OPTIONS = STEP_PHOTO;
export const MIN_SKIP_REASON = 10;
export const NOT_ON_PHONE = 'Этой операции нет на телефоне. Вернитесь к заявке и обновите её.';

/** The measured value typed with a point or a comma; null when it is not a plain number. */
export const measuredValue = typedDecimal;

/** "Снимков: 3 (1 ещё не отправлен)": every photo of the step, and those still on this screen. */
export function photoCountText(total: number, waiting: number): string {
  return (
    `Снимков: ${total}` + (waiting > 0 ? ` (${waiting} ${plural(waiting, NOT_SENT_YET)})` : '')
  );
}

/** The error's own text, without the name of its type. */
function messageOf(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof AppError) return error.message;
  return userText(error);
}

/** The camera's failure as the technician reads it; a file that is no photo says so itself. */
export function cameraFailed(error: unknown): never {
  if (error instanceof NotAPhotoError) throw error;
  throw new AppError(`Не удалось открыть камеру: ${messageOf(error)}`);
}
