// The debug log's entries: the line each makes, what the platform keeps of them for a report,
// and the fields a message names, checked by the compiler (`npm run typecheck` fails when a
// line under `@ts-expect-error` compiles).

import { withNodePlatform } from '../../test/support/env';
import { platform, type LogFields } from './index';
import { logText, reportLine } from './log';
import { keptLog } from './recent_log';

const env = withNodePlatform();

it.each<[string, string, LogFields, string]>([
  ['a message alone', 'sync asked for during a run', {}, 'sync asked for during a run'],
  ['a failure, after a colon', 'sync failed', { error: 'Error: EIO' }, 'sync failed: Error: EIO'],
  [
    'the fields it names, in their places',
    'order {order} left as cached',
    { order: 'wo-3', error: 'Error: поле «id»' },
    'order wo-3 left as cached: Error: поле «id»',
  ],
  [
    'the fields it does not name, after it',
    'salvaged from {file}: {operations} operations',
    { file: 'talven-damaged.db', operations: 13, session: true, whole: false },
    'salvaged from talven-damaged.db: 13 operations session=true whole=false',
  ],
  [
    'a value with spaces quoted',
    'photo not sent',
    { reason: 'слишком большой файл', kind: 'photo' },
    'photo not sent reason="слишком большой файл" kind=photo',
  ],
  [
    'a value left out and a name without its field',
    'camera picker: not a photo ({type}, {mimeType}) {missing}',
    { type: 'video', mimeType: undefined, extra: undefined },
    'camera picker: not a photo (video, undefined) {missing}',
  ],
])('reads %s as one line', (_what, message, fields, line) => {
  expect(logText({ message, fields })).toBe(line);
});

it('gives the report each entry with its time and subsystem, and tests the entries by subsystem', () => {
  env().clock.set(Date.UTC(2025, 4, 6, 7, 8, 9));
  platform().debugLog('sync', 'sync failed', { error: 'Error: EIO' });
  platform().debugLog('photos', 'photo not copied', { error: 'Error: ENOENT' });
  expect(platform().recentLog()).toEqual([
    expect.stringMatching(/^2025-05-06T07:08:09\.\d{3}Z \[sync\] sync failed: Error: EIO$/),
    expect.stringMatching(
      /^2025-05-06T07:08:09\.\d{3}Z \[photos\] photo not copied: Error: ENOENT$/,
    ),
  ]);
  expect(env().logOf('photos')).toEqual(['photo not copied: Error: ENOENT']);
  expect(env().logEntries[0]).toMatchObject({
    subsystem: 'sync',
    message: 'sync failed',
    fields: { error: 'Error: EIO' },
  });
});

it("keeps the adapters' latest 300 entries, each written to the console as its line", () => {
  const console = jest.spyOn(global.console, 'log').mockImplementation(() => undefined);
  const kept = keptLog();
  for (let n = 1; n <= 301; n++) kept.debugLog('refresh', 'order {order} not stored', { order: n });
  expect(console).toHaveBeenLastCalledWith('[refresh] order 301 not stored');
  const lines = kept.recentLog();
  expect(lines).toHaveLength(300);
  expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[refresh\] order 2 not stored$/);
  expect(reportLine({ at: 0, subsystem: 'ui', message: 'outbox', fields: {} })).toBe(
    '1970-01-01T00:00:00.000Z [ui] outbox',
  );
});

it('takes a field for every name in its message', () => {
  const log = platform().debugLog;
  log('sync', 'order {order} left as cached', { order: 'wo-1', error: 'x' });
  log('sync', 'sync failed');
  // @ts-expect-error: the message names a field that is not given
  log('sync', 'order {order} left as cached', { error: 'x' });
  // @ts-expect-error: nor are any fields given at all
  log('sync', 'order {order} not stored');
  // @ts-expect-error: a subsystem the log does not know
  log('network', 'sync failed');
  // @ts-expect-error: a field's value is plain text, a number, a yes or no
  log('sync', 'sync failed', { error: new Error('x') });
  // At run time a name without its field stays in the line, so the slip is still seen.
  expect(env().log).toEqual([
    'order wo-1 left as cached: x',
    'sync failed',
    'order {order} left as cached: x',
    'order {order} not stored',
    'sync failed',
    'sync failed: Error: x',
  ]);
});
