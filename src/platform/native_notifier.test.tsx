// The device notifier routes taps, except the one that launched the app.

import { nativeNotifier } from './native_notifier';

const mockTaps: ((response: unknown) => void)[] = [];
const mockLaunch = { value: null as unknown };

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4, MAX: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  getLastNotificationResponse: () => mockLaunch.value,
  addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
    mockTaps.push(listener);
    return { remove: jest.fn() };
  },
}));

const response = (identifier: string, date: number, payload: string) => ({
  notification: { date, request: { identifier, content: { data: { payload } } } },
});

it.each([
  ['is handed to the listener', true],
  ['never reaches the listener', false],
])(
  'leaves the launching tap unrouted when it %s, and routes a later tap on the same notification shown again',
  async (_name, delivered) => {
    mockLaunch.value = response('77', 1000, 'wo-1');
    const taps: (string | null)[] = [];
    await nativeNotifier.initialize('ic_notification', (payload) => taps.push(payload));
    const tap = mockTaps[mockTaps.length - 1];
    if (delivered) tap(response('77', 1000, 'wo-1'));
    expect(taps).toEqual([]);
    tap(response('77', 5000, 'wo-1'));
    tap(response('12', 6000, 'wo-2'));
    expect(taps).toEqual(['wo-1', 'wo-2']);
  },
);
