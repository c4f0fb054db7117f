// Whose work the phone holds, against the stand-in: a session that ends mid-shift, a sign-in
// again, another user on a shared phone, and sign-out with work still on the phone.

import { OTHER_USER_ID } from '../server';
import { withNodePlatform } from '../test/support/env';
import { cameraShot, orderOnPhone, queued, syncNow } from '../test/support/repo';
import { withStandIn } from '../test/support/server';
import { fakeTimers } from '../test/support/timers';
import { Api } from './api';
import { LocalDb } from './local_db';
import { ChecklistStep } from './models';
import { Notifications } from './notifications';
import { Push } from './push';
import { Repository, SyncState } from './repository';
import { otherUserQuestion, signIn, signInSettled, signOut, type Ask } from './session';
import { WorkTime } from './worktime';

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const repo = () => Repository.instance;
const world = () => server().world;

/** The questions asked, answered with `answer`. */
function asker(answer: boolean): Ask & { asked: string[] } {
  const asked: string[] = [];
  const ask = (async (q) => {
    asked.push(q.text);
    return answer;
  }) as Ask & { asked: string[] };
  ask.asked = asked;
  return ask;
}

const never: Ask = async () => {
  throw new Error('nothing should be asked');
};

async function startedOnPhone() {
  return orderOnPhone(server(), {
    id: 'wo-1',
    status: 'in_progress',
    checklist: { steps: [{ title: 'Осмотр' }, { title: 'Смазка' }] },
  });
}

async function saveStep(i: number) {
  const order = (await repo().order('wo-1'))!;
  const r = order.steps[i]!;
  await repo().saveStep('wo-1', r.id, order.stepFor(r) as ChecklistStep, { valueBool: true });
}

beforeEach(async () => {
  await signIn(server().url, 'tech', 'secret', never);
});

describe('a session that ends mid-shift', () => {
  it('stops the runs, keeps the work, and a sign-in as the same user sends it at once', async () => {
    await startedOnPhone();
    world().revokeAllTokens();
    await saveStep(0);
    await repo().settled();
    expect(Api.instance.ended.value).toBe(true);
    expect(Api.instance.active).toBe(false);
    // Runs stop trying: nothing more reaches the server, the work and the cache stay.
    server().forget();
    await repo().sync();
    await saveStep(1);
    await repo().settled();
    expect(server().arrivals).toEqual([]);
    expect((await queued()).map((q) => q.kind)).toEqual(['step', 'step']);
    expect((await repo().myOrders()).map((o) => o.id)).toEqual(['wo-1']);

    const me = await signIn(server().url, 'tech', 'secret', never);
    expect(me?.id).toBe('u-tech-1');
    expect(Api.instance.active).toBe(true);
    expect(await queued()).toEqual([]);
    expect(
      world()
        .order('wo-1')!
        .steps.map((s) => s.is_done),
    ).toEqual([true, true]);
  });

  it('is told by a direct request too', async () => {
    world().revokeAllTokens();
    await expect(Api.instance.myDefects()).rejects.toMatchObject({ kind: 'auth' });
    expect(Api.instance.ended.value).toBe(true);
    expect(repo().state).toBe(SyncState.idle);
  });

  it('is found at start-up, with the session and the work kept', async () => {
    await startedOnPhone();
    world().revokeAllTokens();
    const before = { ...env().secure.entries };
    await Api.instance.restore();
    expect(Api.instance.ended.value).toBe(true);
    expect(Api.instance.hasSession).toBe(true);
    expect({ ...env().secure.entries }).toEqual(before);
  });
});

describe('another user on the phone', () => {
  beforeEach(() => {
    world().addUser({ id: OTHER_USER_ID, username: 'other', password: 'pw', fullName: 'Иванов' });
  });

  it('is asked first when unsent work would be lost; "no" changes nothing and sends nothing', async () => {
    await startedOnPhone();
    world().revokeAllTokens();
    await saveStep(0);
    await repo().settled();
    const tokenBefore = Api.instance.token;
    const ask = asker(false);
    expect(await signIn(server().url, 'other', 'pw', ask)).toBeNull();
    expect(ask.asked).toEqual([
      'На телефоне 1 операция пользователя tech; она будет потеряна при входе другим пользователем.',
    ]);
    expect(Api.instance.token).toBe(tokenBefore);
    expect(Api.instance.userId).toBe('u-tech-1');
    expect(env().prefs.entries.get('user_id')).toBe('u-tech-1');
    expect(await queued()).toHaveLength(1);
    expect(world().order('wo-1')!.steps[0]!.is_done).toBe(false);
  });

  it('on a yes, empties the phone before anything goes under the new token', async () => {
    await startedOnPhone();
    world().revokeAllTokens();
    await saveStep(0);
    await repo().createDefect({ title: 'Течь', description: '', severity: 2 });
    await repo().settled();
    const ask = asker(true);
    const me = await signIn(server().url, 'other', 'pw', ask);
    expect(me?.id).toBe(OTHER_USER_ID);
    expect(ask.asked[0]).toBe(otherUserQuestion(2, 'tech'));
    expect(await queued()).toEqual([]);
    expect(await repo().myOrders()).toEqual([]);
    expect(world().order('wo-1')!.steps[0]!.is_done).toBe(false);
    expect(world().defects.size).toBe(0);
    expect(env().prefs.entries.get('user_id')).toBe(OTHER_USER_ID);
  });

  it('is asked on a phone with unsent work and no stored user', async () => {
    await startedOnPhone();
    await LocalDb.instance.enqueue('pause', 'op-old', { reason: '' }, { orderId: 'wo-1' });
    // As an older build left it: a session and a queue, but no user stored with them.
    env().prefs.entries.delete('user_id');
    env().prefs.entries.delete('login');
    await Api.instance.restore();
    const ask = asker(false);
    expect(await signIn(server().url, 'tech', 'secret', ask)).toBeNull();
    expect(ask.asked).toEqual([
      'На телефоне 1 операция; она будет потеряна при входе другим пользователем.',
    ]);
  });

  it('registers the device token for whoever signs in', async () => {
    env().pushService.currentToken = 'phone-token';
    await Push.instance.init();
    await signOut();
    await signIn(server().url, 'tech', 'secret', never);
    await signOut();
    await signIn(server().url, 'other', 'pw', never);
    // The registration follows the first run, behind the list.
    await signInSettled();
    expect(world().pushTokens.map((t) => [t.user_id, t.token])).toEqual([
      ['u-tech-1', 'phone-token'],
      [OTHER_USER_ID, 'phone-token'],
    ]);
  });
});

describe('"Отправить и выйти"', () => {
  it.each<[string, () => void, { left: number; offline: boolean; refused: string[] }]>([
    ['with the server there', () => undefined, { left: 0, offline: false, refused: [] }],
    [
      'without a connection',
      () => (server().faults.down = true),
      { left: 3, offline: true, refused: ['Сбой'] },
    ],
    [
      'with one the server refuses',
      () =>
        server().faults.add({
          method: 'PUT',
          path: '/api/work-orders/wo-1/steps/wo-1-r1',
          times: 0,
          action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта' } },
        }),
      { left: 1, offline: false, refused: ['Заявка закрыта'] },
    ],
  ])('%s', async (_name, fault, unsent) => {
    await startedOnPhone();
    server().faults.down = true;
    await saveStep(0);
    await saveStep(1);
    await repo().addPhoto('wo-1', 'wo-1-r2', cameraShot(env()));
    await repo().settled();
    // One of them was stuck before: it is tried once more.
    await LocalDb.instance.markStuck((await queued())[0]!.op_id, 'Сбой');
    server().faults.down = false;
    fault();
    const progress: string[] = [];
    const result = await repo().sendAll((sent, total) => progress.push(`${sent}/${total}`));
    expect(result).toEqual(unsent);
    expect(progress.at(-1)).toBe(`${3 - unsent.left}/3`);
    // What was stuck before and is not sent is stuck again, with the newest answer.
    if (!unsent.offline && unsent.left > 0) {
      expect(await queued()).toEqual([
        expect.objectContaining({ attempts: 5, last_error: 'Заявка закрыта' }),
      ]);
    }
    if (unsent.offline)
      expect((await queued())[0]).toMatchObject({ attempts: 5, last_error: 'Сбой' });
  });
});

describe('signing out', () => {
  afterEach(() => jest.useRealTimers());

  it('starts no run again when the app comes back during the wipe, and queues no late session', async () => {
    await startedOnPhone();
    await WorkTime.instance.enter('wo-1');
    env().clock.advance(60_000);
    await WorkTime.instance._beat();
    fakeTimers();
    repo().startAutoSync();
    const wipe = repo().wipe.bind(repo());
    jest.spyOn(repo(), 'wipe').mockImplementation(async () => {
      repo().startAutoSync(); // the return to the foreground, while the phone is emptied
      const leaving = WorkTime.instance.leave('leave', 'wo-1'); // the order screen closing
      await wipe();
      await leaving;
    });
    await signOut();
    expect(repo().autoSyncRunning).toBe(false);
    jest.advanceTimersByTime(60_000);
    await Promise.resolve();
    expect(repo().isSyncing).toBe(false);
    expect(await queued()).toEqual([]);
    expect(world().sessions).toEqual([]);
    expect(Api.instance.hasSession).toBe(false);
  });
});

describe('a sign-in redirect', () => {
  it('never goes from https to plain http: the password would travel in clear', async () => {
    const api = Api.instance;
    await signOut();
    jest.spyOn(api, '_redirectTarget').mockReturnValue('http://plant.local:8080');
    await expect(api.login('https://127.0.0.1:1', 'tech', 'secret')).rejects.toMatchObject({
      detail:
        'Сервер перенаправил вход на адрес без шифрования (http://plant.local:8080). Вход отменён, чтобы пароль не ушёл в открытом виде.',
    });
    expect(api.baseUrl).toBe('https://127.0.0.1:1');
    expect(env().httpLog.some((u) => u.startsWith('http://plant.local'))).toBe(false);
  });
  it('stops at a redirect in a browser: the password is not posted on', async () => {
    await signOut();
    env().http.redirects = 'opaque';
    server().faults.add({
      path: '/api/auth/login',
      action: { kind: 'redirect', status: 307, location: `${server().url}/api/elsewhere` },
    });
    server().forget();
    await expect(Api.instance.login(server().url, 'tech', 'secret')).rejects.toMatchObject({
      detail: `Сервер по адресу ${server().url} ответил переадресацией; запрос не выполнен. Возможно, сеть Wi-Fi требует входа через браузер.`,
    });
    expect(server().arrivals).toEqual(['POST /api/auth/login']);
  });
});

describe('notifications without the permission to show them', () => {
  it('are shown inside the app, and acknowledged then', async () => {
    env().notifier.enabledAnswer = false;
    world().addNotification({ id: 'n-1', title: 'Новая заявка', body: '№1041' });
    const seen: (string | undefined)[] = [];
    const stop = Notifications.inApp.listen((n) => seen.push(n?.title));
    await syncNow();
    stop();
    expect(seen).toEqual(['Новая заявка']);
    expect(env().notifier.log).toEqual([]);
    expect(world().notifications[0]!.delivered).toBe(true);
  });
});
