import { withNodePlatform } from '../test/support/env';
import { localNotificationId, Notifications, WORKS_CHANNEL } from './notifications';

const env = withNodePlatform();

const note = (over: Partial<Parameters<Notifications['show']>[0]> = {}) => ({
  serverId: 'n-1',
  kind: 'assigned',
  title: 'Новая работа',
  body: 'Насос Н-12',
  orderId: 'wo-1',
  ...over,
});

it('prepares the service and its two channels once, also when the first shows come together', async () => {
  const { notifier } = env();
  await Promise.all([
    Notifications.instance.show(note()),
    Notifications.instance.show(note({ serverId: 'n-2' })),
  ]);
  await Notifications.instance.init();
  expect(notifier.initialized).toBe(1);
  expect(notifier.defaultIcon).toBe('@mipmap/ic_launcher');
  expect([...notifier.channels.values()]).toEqual([
    {
      id: 'talven_works',
      name: 'Работы по графику ТАЛВЕН',
      description: 'Выдача работ, возвраты на доработку и сроки',
      importance: 4,
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
      audioUsage: 5,
    },
    {
      id: 'talven_delivery',
      name: 'Отправка работ',
      description: 'Работы, которые не ушли на сервер',
      importance: 3,
      showBadge: true,
      sound: true,
      vibration: false,
      lights: false,
      audioUsage: 5,
    },
  ]);
  expect(Notifications.instance.ready).toBe(true);
});

it('replaces a notification shown a second time for the same server id', async () => {
  const { notifier } = env();
  await Notifications.instance.show(note({ title: 'первый' }));
  await Notifications.instance.show(note({ title: 'второй' }));
  expect(notifier.log).toHaveLength(2);
  expect([...notifier.shown.values()].map((n) => n.title)).toEqual(['второй']);
});

it.each([
  ['overdue', 5, 1, 0xffe5645a],
  ['rejected', 5, 1, 0xffe5645a],
  ['assigned', 4, 0, 0xff3b82f6],
  ['something-else', 4, 0, 0xff3b82f6],
])(
  'shows kind %s with importance %i, priority %i and its accent',
  async (kind, importance, priority, color) => {
    await Notifications.instance.show(note({ kind }));
    const [shown] = env().notifier.log;
    expect(shown).toMatchObject({
      importance,
      priority,
      color,
      channel: WORKS_CHANNEL,
      bigText: true,
      autoCancel: true,
      showWhen: true,
      ticker: 'ТАЛВЕН PRO',
      icon: '@mipmap/ic_launcher',
      title: 'Новая работа',
      body: 'Насос Н-12',
      payload: 'wo-1',
    });
  },
);

it('turns a tap into the order to open; an empty payload changes nothing', async () => {
  const { notifier } = env();
  await Notifications.instance.show(note({ orderId: null, body: null }));
  expect(notifier.log[0]).toMatchObject({ payload: '', body: null });
  const seen: unknown[] = [];
  Notifications.tapped.listen((v) => seen.push(v));
  notifier.tap('');
  notifier.tap(null);
  expect(Notifications.tapped.value).toBeNull();
  notifier.tap('wo-7');
  expect(Notifications.tapped.value).toEqual({ screen: 'order', orderId: 'wo-7' });
  expect(seen).toEqual([{ screen: 'order', orderId: 'wo-7' }]);
});

it('gives every server id a stable local id of 31 bits', () => {
  const ids = ['n-1', 'n-2', '', 'уведомление-1', 'x'.repeat(500)].map(localNotificationId);
  for (const id of ids) {
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 31);
  }
  expect(new Set(ids).size).toBe(ids.length);
  // The value must not change between releases: shown notifications are replaced by it.
  expect(localNotificationId('n-1')).toBe(localNotificationId('n-1'));
  expect(localNotificationId('abc')).toBe(0x1a47e90b & 0x7fffffff);
});

it.each([
  [true, true],
  [false, false],
  [null, false],
])('reads a platform answer %p as %p for permission and enabled', async (answer, result) => {
  const { notifier } = env();
  notifier.enabledAnswer = answer;
  notifier.permissionAnswer = answer;
  expect(await Notifications.instance.enabled()).toBe(result);
  expect(await Notifications.instance.requestPermission()).toBe(result);
});

it('passes a failure of the service to the caller of show', async () => {
  env().notifier.failShowWith = new Error('no channel');
  await expect(Notifications.instance.show(note())).rejects.toThrow('no channel');
});
