// Whose work the phone holds, against the stand-in: a session that ends mid-shift, a sign-in
// again, another user on a shared phone, and sign-out with work still on the phone.

import { OTHER_USER_ID } from '../server';
import { withNodePlatform } from '../test/support/env';
import { cameraShot, orderOnPhone, queued, syncNow } from '../test/support/repo';
import { arrived, withStandIn } from '../test/support/server';
import { fakeTimers } from '../test/support/timers';
import { Api } from './api';
import { LocalDb } from './local_db';
import { ChecklistStep } from './models';
import { Notifications } from './notifications';
import { resetInstances } from './platform/instances';
import { Push } from './push';
import { AUTO_SYNC_MS, Repository, SyncState, type Unsent } from './repository';
import { otherUserQuestion, signIn, signInSettled, signOut, type Ask } from './session';
import { startUp } from './startup';
import { WorkTime } from './worktime';

/** Told of every statement the store runs, before it runs; a test sets it. */
let onStatement: (sql: string) => void = () => undefined;
/**
 * The arrow looks up onStatement on each call, so a test can swap the listener at any moment.
 * Handing over the variable itself would fix the first, empty function for good.
 */
const env = withNodePlatform({ onStatement: (sql) => onStatement(sql) });
// Runs even when a test fails before its own reset; a leftover storeFull would otherwise break the
// wipes of the tests after it.
afterEach(() => {
  onStatement = () => undefined;
});

/** The statement emptying the order cache fails, as on a full disk: half of the wipe is done. */
function storeFull(sql: string) {
  // Thrown before the statement runs, so the orders stay in the cache. The failed sign-out below
  // relies on this when it still finds wo-1 in the list.
  if (sql.startsWith('DELETE FROM orders')) throw new Error('database or disk is full');
}
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
/**
 * A function rather than a constant, so a test that calls resetInstances() midway goes on with the
 * current instance.
 */
const repo = () => Repository.instance;
const world = () => server().world;

/** The questions asked, answered with `answer`. */
function asker(answer: boolean): Ask & { asked: string[] } {
  // Only the text of a question is recorded, not its title, so the tests pin the wording that
  // names the loss.
  const asked: string[] = [];
  const ask = (async (q) => {
    asked.push(q.text);
    return answer;
  }) as Ask & { asked: string[] };
  // The list hangs on the function itself, so one object serves as the callback for signIn and as
  // the record to check afterwards.
  ask.asked = asked;
  return ask;
}

/**
 * Throwing makes the sign-in itself reject, so each use of it also asserts that no question came
 * up.
 */
const never: Ask = async () => {
  throw new Error('nothing should be asked');
};

/**
 * The two steps get the result ids wo-1-r1 and wo-1-r2, which the fault paths and photo checks
 * below spell out.
 */
async function startedOnPhone() {
  return orderOnPhone(server(), {
    id: 'wo-1',
    status: 'in_progress',
    checklist: { steps: [{ title: 'Осмотр' }, { title: 'Смазка' }] },
  });
}

/**
 * `i` counts from zero, so 0 is wo-1-r1. The order is read again on each call, so the step is
 * saved against what the phone holds at that moment.
 */
async function saveStep(i: number) {
  const order = (await repo().order('wo-1'))!;
  const r = order.steps[i]!;
  await repo().saveStep('wo-1', r.id, order.stepFor(r) as ChecklistStep, { valueBool: true });
}

// signIn returns once the order list is stored, while the details and the token registration may
// still be running. Tests that need a quiet start therefore wait for settled() themselves.
beforeEach(async () => {
  await signIn(server().url, 'tech', 'secret', never);
});

describe('a session that ends mid-shift', () => {
  it('stops the runs, keeps the work, and a sign-in as the same user sends it at once', async () => {
    await startedOnPhone();
    // Revoking happens on the server alone. The phone learns of it from a refused request, which
    // is why a step is saved next.
    world().revokeAllTokens();
    await saveStep(0);
    await repo().settled();
    expect(Api.instance.ended.value).toBe(true);
    expect(Api.instance.active).toBe(false);
    // Runs stop trying: nothing more reaches the server, the work and the cache stay.
    server().forget();
    // A run asked for outright and one more saved step: neither may produce a request once the
    // session has ended, and the empty list of arrivals below covers both.
    await repo().sync();
    await saveStep(1);
    await repo().settled();
    expect(server().arrivals).toEqual([]);
    expect((await queued()).map((q) => q.kind)).toEqual(['step', 'step']);
    expect((await repo().myOrders()).map((o) => o.id)).toEqual(['wo-1']);

    // The stored user id equals the one in the new profile, so signIn skips the count of unsent
    // work and `never` is not called.
    const me = await signIn(server().url, 'tech', 'secret', never);
    expect(me?.id).toBe('u-tech-1');
    expect(Api.instance.active).toBe(true);
    // signIn waits only for the list to be stored, so the queue being empty already shows that the
    // kept work goes out before that point.
    expect(await queued()).toEqual([]);
    expect(
      world()
        .order('wo-1')!
        .steps.map((s) => s.is_done),
    ).toEqual([true, true]);
  });

  it('is told by a direct request too', async () => {
    // The sign-in's own run has ended: the state below is the direct request's doing alone.
    await repo().settled();
    world().revokeAllTokens();
    await expect(Api.instance.myDefects()).rejects.toMatchObject({ kind: 'auth' });
    expect(Api.instance.ended.value).toBe(true);
    // The refusal came outside a run, so it ends the session without putting the repository into
    // an error state.
    expect(repo().state).toBe(SyncState.idle);
  });

  it('is found at start-up, with the session and the work kept', async () => {
    await startedOnPhone();
    world().revokeAllTokens();
    const before = { ...env().secure.entries };
    await Api.instance.restore();
    expect(Api.instance.ended.value).toBe(true);
    // An ended session is still held: `ended` and `hasSession` are both true, and it is this that
    // lets the same user carry on with the kept work.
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
    // The login has already been answered when the question is asked, so this comparison shows
    // that a "no" leaves the old token in place.
    const tokenBefore = Api.instance.token;
    const ask = asker(false);
    expect(await signIn(server().url, 'other', 'pw', ask)).toBeNull();
    // One saved step makes one record, hence the singular wording. The name comes from the login
    // read before the new sign-in started.
    expect(ask.asked).toEqual([
      'На телефоне 1 запись пользователя tech; она будет потеряна при входе другим пользователем.',
    ]);
    expect(Api.instance.token).toBe(tokenBefore);
    expect(Api.instance.userId).toBe('u-tech-1');
    expect(env().prefs.entries.get('user_id')).toBe('u-tech-1');
    expect(await queued()).toHaveLength(1);
    // Together with the queue still holding the record, this shows that the work was neither
    // dropped nor sent under the other user's token.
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
    // The saved step and the defect make two records, so the count covers the whole outbox and not
    // only the work on orders.
    expect(ask.asked[0]).toBe(otherUserQuestion(2, 'tech'));
    expect(await queued()).toEqual([]);
    expect(await repo().myOrders()).toEqual([]);
    // An empty queue alone could also mean that the work was sent. The undone step here and the
    // absence of defects on the server show that it was wiped instead.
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
    // Even the right user is asked: with no stored id there is nothing to match the profile
    // against, so one unsent record is enough for the question. With no stored login the text
    // names nobody.
    expect(await signIn(server().url, 'tech', 'secret', ask)).toBeNull();
    expect(ask.asked).toEqual([
      'На телефоне 1 запись; она будет потеряна при входе другим пользователем.',
    ]);
  });

  it('registers the device token for whoever signs in', async () => {
    env().pushService.currentToken = 'phone-token';
    await Push.instance.init();
    await signOut();
    await signIn(server().url, 'tech', 'secret', never);
    // signOut waits for the registration left running by the sign-in, so the first user's row
    // exists before the second user signs in.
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
  // Each row gives a name, the fault set just before sending, and the expected outcome for three
  // queued records: two steps and one photo.
  it.each<[string, () => void, Unsent]>([
    [
      'with the server there',
      () => undefined,
      { left: 0, offline: false, refused: [], sessionEnded: false },
    ],
    [
      'without a connection',
      () => (server().faults.down = true),
      { left: 3, offline: true, refused: ['Сбой'], sessionEnded: false },
    ],
    [
      'with the session ended',
      () => world().revokeAllTokens(),
      { left: 3, offline: true, refused: ['Сбой'], sessionEnded: true },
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
      { left: 1, offline: false, refused: ['Заявка закрыта'], sessionEnded: false },
    ],
  ])('%s', async (_name, fault, unsent) => {
    await startedOnPhone();
    // The server is down while the work is recorded, so all three records are still in the queue
    // when sendAll starts.
    server().faults.down = true;
    await saveStep(0);
    await saveStep(1);
    await repo().addPhoto('wo-1', 'wo-1-r2', cameraShot(env()));
    await repo().settled();
    // One of them was stuck before: it is tried once more.
    await LocalDb.instance.markStuck((await queued())[0]!.op_id, 'Сбой');
    // The connection comes back before fault() is called; the other way round would undo the fault
    // of the row without a connection.
    server().faults.down = false;
    fault();
    const progress: string[] = [];
    const result = await repo().sendAll((sent, total) => progress.push(`${sent}/${total}`));
    expect(result).toEqual(unsent);
    // The last report counts what really went: with one refused it is "2/3", with no connection
    // "0/3", and with nothing left "3/3".
    expect(progress.at(-1)).toBe(`${3 - unsent.left}/3`);
    // What was stuck before and is not sent is stuck again, with the newest answer.
    if (!unsent.offline && unsent.left > 0) {
      // Only the refused step remains, and the server's answer has replaced the earlier "Сбой".
      expect(await queued()).toEqual([
        expect.objectContaining({ attempts: 5, last_error: 'Заявка закрыта' }),
      ]);
    }
    // With nothing reached there is no newer answer, so the first record keeps its old error and
    // is stuck as before.
    if (unsent.offline)
      expect((await queued())[0]).toMatchObject({ attempts: 5, last_error: 'Сбой' });
  });
});

describe('signing out', () => {
  afterEach(() => jest.useRealTimers());

  it('starts no run again when the app comes back during the wipe, and queues no late session', async () => {
    await startedOnPhone();
    // Opens a work session and lets a minute of it pass, so there is something real that a late
    // leave() could queue.
    await WorkTime.instance.enter('wo-1');
    env().clock.advance(60_000);
    await WorkTime.instance.beat();
    // Switched before startAutoSync(), so that the tick it starts can be driven by the test.
    fakeTimers();
    repo().startAutoSync();
    // Taken before the spy replaces the method. Calling repo().wipe() inside the mock would call
    // the mock again without end.
    const wipe = repo().wipe.bind(repo());
    jest.spyOn(repo(), 'wipe').mockImplementation(async () => {
      repo().startAutoSync(); // the return to the foreground, while the phone is emptied
      // Started before the wipe and awaited after it, so the two overlap as they would when a
      // screen closes during sign-out.
      const leaving = WorkTime.instance.leave('leave', 'wo-1'); // the order screen closing
      await wipe();
      await leaving;
    });
    await signOut();
    // startAutoSync() was called after signOut had closed the repository, and it must have no
    // effect then.
    expect(repo().autoSyncRunning).toBe(false);
    jest.advanceTimersByTime(60_000);
    await Promise.resolve();
    expect(repo().isSyncing).toBe(false);
    expect(await queued()).toEqual([]);
    // The dropped work session must not reach the server either; an empty queue alone would not
    // tell.
    expect(world().sessions).toEqual([]);
    expect(Api.instance.hasSession).toBe(false);
  });
});

describe('the automatic runs of a session', () => {
  // Put back after each case, even a failed one, since other tests wait on the real clock.
  afterEach(() => jest.useRealTimers());

  /** How the session came to be held, each time after the list was shown for another. */
  const begins: [string, () => Promise<void>][] = [
    [
      'restored at start-up',
      async () => {
        // Drops the instances held in memory, so startUp() has to rebuild the session from what
        // the phone stored, as after a restart.
        resetInstances();
        await startUp();
      },
    ],
    [
      'signed in as another user over an ended session',
      async () => {
        world().addUser({
          id: OTHER_USER_ID,
          username: 'other',
          password: 'pw',
          fullName: 'Иванов',
        });
        world().revokeAllTokens();
        await expect(Api.instance.myDefects()).rejects.toMatchObject({ kind: 'auth' });
        // `never` fits although the user changes: the queue is empty at this point, so there is no
        // work to lose and no question.
        expect(await signIn(server().url, 'other', 'pw', never)).not.toBeNull();
        // Waits for the rest of the first run, so that it cannot overlap the moment the server
        // goes down below.
        await signInSettled();
      },
    ],
    [
      'kept by a sign-out that failed half-way (the store full)',
      async () => {
        // Makes the wipe inside signOut throw while the session is still held. signOut then
        // reopens the repository and starts the automatic runs again, which is what this case
        // tests.
        onStatement = storeFull;
        await expect(signOut()).rejects.toThrow('database or disk is full');
        onStatement = () => undefined;
        expect(Api.instance.hasSession).toBe(true);
        expect(env().secure.entries.has('token')).toBe(true);
        expect((await repo().myOrders()).map((o) => o.id)).toEqual(['wo-1']);
      },
    ],
  ];

  /** What starts a run by itself, with no sync asked for. */
  const triggers: [string, () => Promise<void>][] = [
    ['the 20 s tick', () => jest.advanceTimersByTimeAsync(3 * AUTO_SYNC_MS)],
    [
      'the network coming back',
      async () => {
        env().connectivity.emit(false);
        env().connectivity.emit(true);
      },
    ],
    [
      'the return to the foreground',
      async () => {
        env().clock.advance(60_000); // past the back-off of the failed run
        env().lifecycle.emit('paused');
        env().lifecycle.emit('resumed');
      },
    ],
    [
      'the network coming back after a return to the foreground while offline',
      async () => {
        // The return to the foreground happens with no network and cannot deliver anything, so the
        // later network signal has to start the run.
        env().connectivity.emit(false);
        env().lifecycle.emit('paused');
        env().lifecycle.emit('resumed');
        env().connectivity.emit(true);
      },
    ],
  ];

  // Three ways to hold a session by four triggers: twelve cases, each checking that automatic runs
  // were really started for that session.
  describe.each(begins)('of a session %s', (_how, begin) => {
    it.each(triggers)('deliver a later action on %s', async (_what, trigger) => {
      await startedOnPhone();
      // The sign-in before each test started its tick on the real clock.
      repo().stopAutoSync();
      // Comes before begin(), so the tick that begin() starts runs on the fake clock; one started
      // earlier would not react to the advance.
      fakeTimers();
      await begin();
      // Down while the defect is recorded, so its first sending fails. The offline state checked
      // below proves that the delivery is the trigger's doing.
      server().faults.down = true;
      await repo().createDefect({ title: 'Течь сальника', description: '', severity: 2 });
      await repo().settled();
      expect(repo().state).toBe(SyncState.offline);
      server().faults.down = false;
      await trigger();
      await repo().settled();
      // The exact list also rules out a second copy of the defect from a repeated sending.
      expect([...world().defects.values()].map((d) => d.title)).toEqual(['Течь сальника']);
      expect(await queued()).toEqual([]);
    });
  });
});

describe('a sign-out during an upload', () => {
  const photoPath = '/api/work-orders/wo-1/steps/wo-1-r1/photo';
  // Counts uploads the server has handled, as opposed to those that merely arrived; a held upload
  // that was aborted stays at 0.
  const handledPhotos = () => server().requests.filter((r) => r.path === photoPath).length;

  /** A photo whose upload the server holds for `ms` before handling it. */
  async function uploadHeld(ms: number) {
    await startedOnPhone();
    // Set before the photo is added, because the upload may start as soon as it is queued.
    server().faults.add({ method: 'POST', path: photoPath, action: { kind: 'delay', ms } });
    await repo().addPhoto('wo-1', 'wo-1-r1', cameraShot(env()));
    // Without this wait the sign-out could come before the upload had begun, and the test would
    // show nothing about aborting it.
    await arrived(server(), `POST ${photoPath}`);
  }

  it('aborts it at once; nothing of it arrives, nothing is written after the wipe', async () => {
    await uploadHeld(1500);
    const started = Date.now();
    await signOut();
    // The server holds the upload for 1500 ms, so a sign-out that waited for it could not finish
    // within 1000.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(Api.instance.hasSession).toBe(false);
    const written: string[] = [];
    // Set only after signOut has returned, so the wipe's own statements are not recorded. Anything
    // but a SELECT counts as a write.
    onStatement = (sql) => {
      if (!/^\s*SELECT/i.test(sql)) written.push(sql);
    };
    // A wait on the clock, past the server's hold: it shows that nothing arrives or is written.
    await new Promise((r) => setTimeout(r, 2000));
    onStatement = () => undefined;
    expect(written).toEqual([]);
    expect(handledPhotos()).toBe(0);
    expect(world().photos).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('that fails keeps the aborted upload uncounted, and the runs send it once', async () => {
    await uploadHeld(1500);
    onStatement = storeFull;
    const started = Date.now();
    await expect(signOut()).rejects.toThrow('database or disk is full');
    // The bound holds for the failing sign-out as well: the run is aborted before the wipe gets to
    // the full store.
    expect(Date.now() - started).toBeLessThan(1000);
    onStatement = () => undefined;
    // The run the failed sign-out starts again sends it.
    await repo().settled();
    // A wait on the clock, past the server's hold: the aborted upload never lands after it.
    await new Promise((r) => setTimeout(r, 2000));
    // One and not two: the aborted upload was not handled, and the repeated one was handled once.
    expect(handledPhotos()).toBe(1);
    expect(world().photosOf('wo-1', 'wo-1-r1')).toHaveLength(1);
    expect(await queued()).toEqual([]);
    expect(repo().state).toBe(SyncState.idle);
    // The aborted run is not one that failed to reach the server: no back-off follows it.
    expect(repo().recentRuns.map((r) => r.reached)).not.toContain(false);
  });
});

describe('a sign-in redirect', () => {
  it('never goes from https to plain http: the password would travel in clear', async () => {
    const api = Api.instance;
    await signOut();
    // Replaces the answer about where the redirect leads, so the rule is tested without a real
    // https server.
    jest.spyOn(api, 'redirectTarget').mockReturnValue('http://plant.local:8080');
    await expect(api.login('https://127.0.0.1:1', 'tech', 'secret')).rejects.toMatchObject({
      detail:
        'Сервер перенаправил вход на адрес без шифрования (http://plant.local:8080). Вход отменён, чтобы пароль не ушёл в открытом виде.',
    });
    expect(api.baseUrl).toBe('https://127.0.0.1:1');
    // The error alone would not prove that the password stayed on the phone; the request log shows
    // that the plain http address was not contacted.
    expect(env().httpLog.some((u) => u.startsWith('http://plant.local'))).toBe(false);
  });
  it('stops at a redirect in a browser: the password is not posted on', async () => {
    // The run the sign-in started ends first: a request of it still on its way would arrive
    // after the forget() below.
    await repo().settled();
    await signOut();
    env().http.redirects = 'opaque';
    server().faults.add({
      path: '/api/auth/login',
      action: { kind: 'redirect', status: 307, location: `${server().url}/api/elsewhere` },
    });
    // Clears the arrivals after signOut, so the list checked at the end holds only what the login
    // below sends.
    server().forget();
    await expect(Api.instance.login(server().url, 'tech', 'secret')).rejects.toMatchObject({
      detail: `Сервер по адресу ${server().url} ответил переадресацией; запрос не выполнен. Возможно, сеть Wi-Fi требует входа через браузер.`,
    });
    // A single arrival: the address the redirect names was not requested.
    expect(server().arrivals).toEqual(['POST /api/auth/login']);
  });
});

describe('notifications without the permission to show them', () => {
  it('are shown inside the app, and acknowledged then', async () => {
    // Set before the sync, so the permission is already missing when the notification comes in.
    env().notifier.enabledAnswer = false;
    world().addNotification({ id: 'n-1', title: 'Новая заявка', body: '№1041' });
    const seen: (string | undefined)[] = [];
    // Listening starts before the sync, since the notification is shown during it.
    const stop = Notifications.inApp.listen((n) => seen.push(n?.title));
    await syncNow();
    stop();
    expect(seen).toEqual(['Новая заявка']);
    expect(env().notifier.log).toEqual([]);
    // The system notifier's log is empty and the server still has the notification as delivered,
    // so showing it inside the app is enough for the acknowledgement.
    expect(world().notifications[0]!.delivered).toBe(true);
  });
});
