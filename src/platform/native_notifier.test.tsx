// The device notifier routes taps, except the one that launched the app to an order; and takes
// back what it showed.

import { nativeNotifier } from './native_notifier';

const mockTaps: ((response: unknown) => void)[] = [];
const mockLaunch = { value: null as unknown };
const mockDismissed: string[] = [];

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4, MAX: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  getLastNotificationResponse: () => mockLaunch.value,
  dismissNotificationAsync: async (identifier: string) => {
    mockDismissed.push(identifier);
  },
  addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
    mockTaps.push(listener);
    return { remove: jest.fn() };
  },
}));

const response = (identifier: string, date: number, payload: string, screen?: string) => ({
  notification: { date, request: { identifier, content: { data: { payload, screen } } } },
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

it.each([
  ['is handed to the listener', true],
  ['never reaches the listener', false],
])(
  'routes a launching tap on a notice that opens a screen once, when it %s',
  async (_name, delivered) => {
    mockLaunch.value = response('90', 1000, '', 'outbox');
    const taps: [string | null, string | null | undefined][] = [];
    await nativeNotifier.initialize('ic_notification', (payload, screen) =>
      taps.push([payload, screen]),
    );
    const tap = mockTaps[mockTaps.length - 1];
    if (delivered) tap(response('90', 1000, '', 'outbox'));
    expect(taps).toEqual([['', 'outbox']]);
    tap(response('91', 2000, '', 'sign-in'));
    expect(taps).toEqual([
      ['', 'outbox'],
      ['', 'sign-in'],
    ]);
  },
);

it('takes back a notification by the identifier it was shown with', async () => {
  await nativeNotifier.dismiss(906324035);
  expect(mockDismissed).toEqual(['906324035']);
});
