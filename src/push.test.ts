import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { withStandIn } from '../test/support/server';
import { until } from '../test/support/until';
import { Api } from './api';
import { Notifications } from './notifications';
import { resetInstances } from './platform/instances';
import { Push } from './push';
import { sessionChecked, startUp } from './startup';

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

describe('start', () => {
  it('installs the handlers once', async () => {
    await Push.instance.init();
    await Push.instance.init();
    expect(Push.instance.ready).toBe(true);
    expect(env().pushService.handlers).not.toBeNull();
  });

  it('goes on without push when the service cannot start, with one line in the debug log', async () => {
    env().pushService.unavailable = new Error('No Firebase App');
    await Push.instance.init();
    expect(Push.instance.ready).toBe(false);
    expect(env().log).toEqual([
      'Firebase недоступен, работаем без мгновенных уведомлений: Error: No Firebase App',
    ]);
  });
});

describe('foreground messages', () => {
  beforeEach(() => Push.instance.init());

  it.each([
    [
      'data only: the app title and no body',
      {
        messageId: 'm-1',
        data: { notification_id: 'n-7', kind: 'rejected', work_order_id: 'wo-3' },
      },
      { title: 'ТАЛВЕН PRO', body: null, payload: 'wo-3', importance: 5 },
      'n-7',
    ],
    [
      'no notification id: the message id stands for it',
      { messageId: 'm-2', data: {}, notification: { title: 'Новая заявка', body: 'Насос Н-4' } },
      { title: 'Новая заявка', body: 'Насос Н-4', payload: '', importance: 4 },
      'm-2',
    ],
  ])('%s', async (_name, message, shown, serverId) => {
    await Push.instance.onForeground(message);
    const { notifier } = env();
    expect(notifier.log).toEqual([expect.objectContaining(shown)]);
    // The same server id as a pulled notification, so one replaces the other.
    await Notifications.instance.show({ serverId, kind: 'assigned', title: 'из синхронизации' });
    expect(notifier.shown.size).toBe(1);
  });

  it('ignores a message with neither notification part nor data, and never raises', async () => {
    await Push.instance.onForeground({ messageId: 'm-3', data: {} });
    expect(env().notifier.log).toEqual([]);
    env().notifier.failShowWith = new Error('boom');
    await expect(Push.instance.onForeground({ data: { kind: 'x' } })).resolves.toBeUndefined();
  });

  it('arrive through the service handler', async () => {
    env().pushService.foreground({ data: { notification_id: 'n-1' } });
    await until(() => env().notifier.log.length > 0, 'the message to be shown');
    expect(env().notifier.log).toHaveLength(1);
  });
});

describe('opened from a push notification', () => {
  beforeEach(() => Push.instance.init());

  it.each([
    [{ work_order_id: 'wo-9' }, { screen: 'order', orderId: 'wo-9' }],
    [{ work_order_id: '' }, null],
    [{}, null],
  ])('with data %j asks to open %p', (data, opened) => {
    env().pushService.opened({ data });
    expect(Notifications.tapped.value).toEqual(opened);
  });
});

describe('register', () => {
  const tokens = () => server().world.pushTokens.map((t) => [t.token, t.platform]);

  it('does nothing while signed out or without the service', async () => {
    await Push.instance.register();
    await Push.instance.init();
    await Push.instance.register();
    expect(env().pushService.tokenRequests).toBe(0);
    expect(tokens()).toEqual([]);
  });

  it('sends the token once after sign-in, then only new tokens from refreshes', async () => {
    await Push.instance.init();
    await signedIn(server());
    await Push.instance.register();
    await Push.instance.register();
    expect(tokens()).toEqual([['push-token-1', 'android']]);
    expect(Push.instance.lastToken).toBe('push-token-1');

    env().pushService.refresh('push-token-2');
    await until(() => tokens().length === 2, 'the refreshed token to reach the server');
    expect(tokens()).toEqual([
      ['push-token-1', 'android'],
      ['push-token-2', 'android'],
    ]);
    expect(Push.instance.lastToken).toBe('push-token-2');
  });

  it('logs a token failure and still listens for refreshes', async () => {
    await Push.instance.init();
    await signedIn(server());
    jest.spyOn(env().pushService, 'token').mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await Push.instance.register();
    expect(env().log).toContain(
      'Не удалось зарегистрировать токен уведомлений: Error: SERVICE_NOT_AVAILABLE',
    );
    env().pushService.refresh('push-token-3');
    await until(() => tokens().length > 0, 'the refreshed token to reach the server');
    expect(tokens()).toEqual([['push-token-3', 'android']]);
  });

  it.each([
    ['takes the session: the token goes', true, [['push-token-1', 'android']]],
    ['answers 401: nothing goes with the rejected token', false, []],
  ])('at start-up, when the server %s', async (_name, takes, sent) => {
    await signedIn(server());
    if (!takes) server().world.revokeAllTokens();
    resetInstances();
    await startUp();
    await sessionChecked();
    expect(Api.instance.ended.value).toBe(!takes);
    expect(tokens()).toEqual(sent);
    expect(server().arrivals.includes('POST /api/notifications/token')).toBe(takes);
    // Nor with a refreshed token while the session stays ended.
    env().pushService.refresh('push-token-2');
    const posts = () => server().arrivals.filter((a) => a === 'POST /api/notifications/token');
    if (takes) await until(() => posts().length === 2, 'the refreshed token to reach the server');
    // A wait on the clock: with the session ended, it shows that nothing went within it.
    else await new Promise((r) => setTimeout(r, 50));
    expect(posts()).toHaveLength(takes ? 2 : 0);
  });

  it('counts a token as sent even when the server could not be reached', async () => {
    await Push.instance.init();
    await signedIn(server());
    server().faults.down = true;
    await Push.instance.register();
    expect(Push.instance.lastToken).toBe('push-token-1');
    expect(Api.instance.hasSession).toBe(true);
  });
});
