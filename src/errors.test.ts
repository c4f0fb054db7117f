import { withNodePlatform } from '../test/support/env';
import { ApiException, ApiFailure } from './api';
import { AppError, INTERNAL_FAILURE_TEXT, STORAGE_FULL_TEXT, userText } from './errors';

const env = withNodePlatform();

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

it.each<[string, unknown, string, string | null]>([
  ['a message of ours', 'Введите логин и пароль', 'Введите логин и пароль', null],
  ['an error of ours', new AppError('Нет доступа к камере.'), 'Нет доступа к камере.', null],
  [
    'a server failure',
    new ApiException('Сервер ответил ошибкой 502', ApiFailure.offline),
    'Сервер ответил ошибкой 502',
    null,
  ],
  [
    'a failure in the code',
    new TypeError("Cannot read properties of undefined (reading 'id')"),
    INTERNAL_FAILURE_TEXT,
    "TypeError: Cannot read properties of undefined (reading 'id')",
  ],
  [
    'a full disk in the file system',
    new Error('ENOSPC: no space left on device, copyfile'),
    STORAGE_FULL_TEXT,
    'Error: ENOSPC: no space left on device, copyfile',
  ],
  [
    'a full disk in SQLite',
    new Error('Error code 13: database or disk is full'),
    STORAGE_FULL_TEXT,
    'Error: Error code 13: database or disk is full',
  ],
  [
    "a browser's storage quota",
    named('QuotaExceededError', 'The quota has been exceeded.'),
    STORAGE_FULL_TEXT,
    'QuotaExceededError: The quota has been exceeded.',
  ],
  ['something thrown that is no error', { code: 5 }, INTERNAL_FAILURE_TEXT, '[object Object]'],
])('shows %s in Russian, the original kept in the log', (_name, error, shown, logged) => {
  expect(userText(error)).toBe(shown);
  const log = env().log.filter((line) => line.startsWith('told in the app'));
  expect(log).toEqual(logged === null ? [] : [`told in the app's words: ${logged}`]);
});
