/*
 * Checks the client and the test server together on two points: an action repeated under one
 * client_op_id takes effect once, and a failure planted in the server reaches the caller with the
 * expected kind and text. Tests arrange records through `world()`, plant trouble through
 * `server().faults`, act through `api()` and read `world()` again, so what the client was told and
 * what the server holds are judged separately. A fault has to be added before the call it should
 * spoil.
 */
import type { FaultAction } from '../../server/faults';
import { failureOf, notData, unreachable, withSignedIn } from '../../test/support/api';
import { startedOrder as started } from '../../test/support/repo';
import { Api, ApiFailure } from '.';

const { server, api, world, photoFile } = withSignedIn();
const KEY = 'c0ffee00-1234-4abc-8def-0123456789ab';
const OTHER_KEY = 'c0ffee00-1234-4abc-8def-ba9876543210';

/**
 * The step's bounds are 3.5 to 5, so 4 and 4.2 fall inside and 6 falls outside: an overwritten
 * result shows in the out-of-range mark as well as in the number. The scan tests ask for
 * `assigned`, to give the scan a start to make.
 */
function startedOrder(status: 'in_progress' | 'assigned' = 'in_progress') {
  return started(server(), {
    status,
    equipment: { qr: 'KT-9F3M-K27P' },
    checklist: {
      steps: [
        { title: 'Давление', input_type: 'number', unit: 'бар', min_value: 3.5, max_value: 5 },
      ],
    },
  });
}

/** Everything the server keeps about work, to see that a repeat changes none of it. */
function state(): string {
  // Orders and defects are read out through `values()`, since `JSON.stringify` would write a Map
  // as `{}` and hide a change in it. The string is a snapshot that later changes to the world
  // cannot reach.
  const w = world();
  return JSON.stringify({
    orders: [...w.orders.values()],
    defects: [...w.defects.values()],
    sessions: w.sessions,
    photos: w.photos,
    submissions: w.submissions,
  });
}

/** Plain data of an answer, so answers can be compared. */
const plain = (answer: unknown) => JSON.parse(JSON.stringify(answer ?? null)) as unknown;

describe('an action sent twice with the same client_op_id is applied once', () => {
  // The route must be the very path that the act requests, or the fault does not fire and the
  // first call succeeds. The setup has to leave a world in which the act changes something, as the
  // test compares the state before and after it.
  it.each<[string, string, () => void, () => Promise<unknown>]>([
    [
      'scan',
      '/api/work-orders/scan',
      () => startedOrder('assigned'),
      () => api().scan('KT-9F3M-K27P', KEY),
    ],
    [
      'submit',
      '/api/work-orders/wo-1/submit',
      () => startedOrder(),
      () => api().submit('wo-1', { comment: 'Готово', clientOpId: KEY }),
    ],
    [
      'step',
      '/api/work-orders/wo-1/steps/wo-1-r1',
      () => startedOrder(),
      () => api().saveStep('wo-1', 'wo-1-r1', { valueBool: true, valueNum: 4.2, clientOpId: KEY }),
    ],
    [
      'photo',
      '/api/work-orders/wo-1/steps/wo-1-r1/photo',
      () => startedOrder(),
      () => api().uploadPhoto('wo-1', 'wo-1-r1', photoFile(`${KEY}.jpg`), KEY),
    ],
    [
      'session',
      '/api/work-orders/wo-1/session',
      () => startedOrder(),
      () =>
        api().reportSession('wo-1', {
          clientOpId: KEY,
          startedAt: 0,
          endedAt: 600_000,
          seconds: 540,
          endedBy: 'leave',
        }),
    ],
    [
      'defect',
      '/api/defects',
      () => startedOrder(),
      () =>
        api().createDefect({ title: 'Течь', severity: 2, workOrderId: 'wo-1', clientOpId: KEY }),
    ],
    [
      'defect photo',
      '/api/defects/d-1/photo',
      () => world().addDefect({ id: 'd-1' }),
      () => api().uploadDefectPhoto('d-1', photoFile(`${KEY}.jpg`), { clientOpId: KEY }),
    ],
  ])(
    '%s: the answer lost after commit, the retry gets the first answer',
    async (_kind, route, setup, act) => {
      setup();
      const before = state();
      // The server applies the action and then loses the answer, so the caller sees `offline`
      // although the state has changed. This one call uses the fault up, and the two calls after
      // it get through.
      server().faults.add({ path: route, action: { kind: 'dropAfterCommit' } });
      expect(await failureOf(act())).toMatchObject({ kind: ApiFailure.offline });
      const committed = state();
      expect(committed).not.toBe(before);

      // The first answer was lost, so the retry's is the earliest one to compare with. The third
      // send shows that a remembered answer is not used up by being given once.
      const retried = await act();
      expect(state()).toBe(committed);
      const again = await act();
      expect(state()).toBe(committed);
      expect(plain(again)).toEqual(plain(retried));
      // Three arrivals for three calls: the client did not resend the lost change by itself, and
      // the repeats were answered by the server, not from something kept in the client.
      expect(server().requests.filter((r) => r.path === route)).toHaveLength(3);
    },
  );

  it('a repeated step result does not undo a later one', async () => {
    startedOrder();
    const first = await api().saveStep('wo-1', 'wo-1-r1', {
      valueBool: true,
      valueNum: 4,
      clientOpId: KEY,
    });
    await api().saveStep('wo-1', 'wo-1-r1', {
      valueBool: true,
      valueNum: 6,
      clientOpId: OTHER_KEY,
    });
    // Repeats the first call after a newer result. Applying it again would put 4 back and clear
    // the out-of-range mark that 6 has set; the server returns its answer for 4 and leaves 6 in
    // place. The answer to a repeat can therefore be older than the stored state.
    const repeat = await api().saveStep('wo-1', 'wo-1-r1', {
      valueBool: true,
      valueNum: 4,
      clientOpId: KEY,
    });
    expect(repeat).toMatchObject({ valueNum: 4, outOfRange: false });
    expect(plain(repeat)).toEqual(plain(first));
    expect(world().order('wo-1')?.steps[0]).toMatchObject({ value_num: 6, out_of_range: true });
  });

  it('a repeated scan does not restart a paused order; a repeated submit is not refused', async () => {
    startedOrder('assigned');
    await api().scan('KT-9F3M-K27P', KEY);
    await api().pause('wo-1', 'обед');
    // The repeat gets the remembered `in_progress` while the order is in fact paused. Under a new
    // key the scan would put the paused order back to work.
    expect((await api().scan('KT-9F3M-K27P', KEY)).status).toBe('in_progress');
    expect(world().order('wo-1')?.status).toBe('paused');
    await api().submit('wo-1', { clientOpId: OTHER_KEY });
    // Without a remembered key this would meet an order already submitted and be refused.
    await api().submit('wo-1', { clientOpId: OTHER_KEY });
    expect(world().submissions).toHaveLength(1);
  });

  it('keeps keys apart by action and by user, and does not keep refusals', async () => {
    startedOrder('assigned');
    // Refused while the order is not started: nothing applied, nothing remembered.
    expect(
      await failureOf(api().saveStep('wo-1', 'wo-1-r1', { valueNum: 4, clientOpId: KEY })),
    ).toMatchObject({
      kind: ApiFailure.refused,
    });
    await api().scan('KT-9F3M-K27P', OTHER_KEY);
    // Succeeds with the very key that was refused above. Had the refusal been kept as the key's
    // answer, the step could not be saved under it even now that the order is started. The scan
    // used another key to leave this one free.
    expect(await api().saveStep('wo-1', 'wo-1-r1', { valueNum: 4, clientOpId: KEY })).toMatchObject(
      {
        isDone: true,
      },
    );
    // The same key for another kind of action is a mistake the server names.
    expect(await failureOf(api().submit('wo-1', { clientOpId: KEY }))).toMatchObject({
      detail: 'Этот client_op_id уже использован для другого действия',
      kind: ApiFailure.refused,
    });
    expect(world().order('wo-1')?.status).toBe('in_progress');
    // Another user's key of the same text is his own.
    world().addUser({ id: 'u-3', username: 'ivanov', password: 'pw', fullName: 'Иванов И. И.' });
    world().addOrder({ id: 'wo-2', status: 'in_progress', assignee_id: 'u-3' });
    await api().logout();
    await api().login(server().url, 'ivanov', 'pw');
    // KEY already has a stored step result under the first user. The answer is about `wo-2-r1`, so
    // the lookup did not find that one.
    expect(await api().saveStep('wo-2', 'wo-2-r1', { clientOpId: KEY })).toMatchObject({
      id: 'wo-2-r1',
    });
  });
});

describe('failures on purpose reach every request as the right kind', () => {
  // The 401 row becomes `auth`, the 5xx rows `offline` and the other 4xx rows `refused`; a
  // dropped, late or malformed answer is `offline` too. The text comes from a usable `detail` in
  // the body, else from the status number, as with `detail: null` and the plain text of the 502.
  // It is a function because some texts hold the server's address, which is read while the test
  // runs.
  it.each<[string, string, FaultAction, () => Promise<unknown>, () => string, ApiFailure]>([
    [
      'myOrders',
      '/api/work-orders/my',
      { kind: 'status', status: 503 },
      () => api().myOrders(),
      () => 'Сервер ответил ошибкой 503',
      ApiFailure.offline,
    ],
    [
      'orderRaw',
      '/api/work-orders/wo-1',
      { kind: 'status', status: 401 },
      () => api().orderRaw('wo-1'),
      () => 'Неверный логин или пароль',
      ApiFailure.auth,
    ],
    [
      'identifyQr',
      '/api/work-orders/qr',
      { kind: 'drop' },
      () => api().identifyQr('KT-1'),
      () => unreachable(server().url),
      ApiFailure.offline,
    ],
    [
      'resume',
      '/api/work-orders/wo-1/resume',
      { kind: 'delay', ms: 1000 },
      () => api().resume('wo-1'),
      () => unreachable(server().url),
      ApiFailure.offline,
    ],
    [
      'saveStep',
      '/api/work-orders/wo-1/steps/wo-1-r1',
      { kind: 'delay', ms: 1000 },
      () => api().saveStep('wo-1', 'wo-1-r1', { valueNum: 4 }),
      () => unreachable(server().url),
      ApiFailure.offline,
    ],
    [
      'scan',
      '/api/work-orders/scan',
      { kind: 'malformed' },
      () => api().scan('KT-9F3M-K27P'),
      () => notData(server().url),
      ApiFailure.offline,
    ],
    [
      'createDefect',
      '/api/defects',
      { kind: 'status', status: 500, body: { detail: 'База занята' } },
      () => api().createDefect({ title: 'x', severity: 3 }),
      () => 'База занята',
      ApiFailure.offline,
    ],
    [
      'submit',
      '/api/work-orders/wo-1/submit',
      { kind: 'status', status: 400, body: { detail: { qty_checked: ['too big', 'negative'] } } },
      () => api().submit('wo-1', { qtyChecked: 99 }),
      () => 'qty_checked:\n• too big\n• negative',
      ApiFailure.refused,
    ],
    [
      'fixDefect',
      '/api/defects/d-1/fix',
      { kind: 'status', status: 422, body: { detail: [{ loc: ['body', 'comment'], msg: 'm' }] } },
      () => api().fixDefect('d-1', 'Заменил набивку'),
      () => '{loc: [body, comment], msg: m}',
      ApiFailure.refused,
    ],
    [
      'uploadDefectPhoto',
      '/api/defects/d-1/photo',
      { kind: 'status', status: 502, text: 'Bad gateway' },
      () => api().uploadDefectPhoto('d-1', photoFile('a.jpg')),
      () => 'Сервер ответил ошибкой 502',
      ApiFailure.offline,
    ],
    [
      'uploadPhoto',
      '/api/work-orders/wo-1/steps/wo-1-r1/photo',
      { kind: 'status', status: 403 },
      () => api().uploadPhoto('wo-1', 'wo-1-r1', photoFile('b.jpg')),
      () => 'Сервер ответил ошибкой 403',
      ApiFailure.refused,
    ],
    [
      'reportSession',
      '/api/work-orders/wo-1/session',
      { kind: 'status', status: 409, body: { detail: 'Сессия пересекается' } },
      () => api().reportSession('wo-1', { startedAt: 0, endedAt: 1000, seconds: 1, endedBy: 'bg' }),
      () => 'Сессия пересекается',
      ApiFailure.refused,
    ],
    [
      'pullNotifications',
      '/api/notifications',
      { kind: 'malformed' },
      () => api().pullNotifications(),
      () => notData(server().url),
      ApiFailure.offline,
    ],
    [
      'ackNotifications',
      '/api/notifications/ack',
      { kind: 'status', status: 504 },
      () => api().ackNotifications(['n-1']),
      () => 'Сервер ответил ошибкой 504',
      ApiFailure.offline,
    ],
    [
      'myDefects',
      '/api/defects/my',
      { kind: 'status', status: 404, body: { detail: null } },
      () => api().myDefects(),
      () => 'Сервер ответил ошибкой 404',
      ApiFailure.refused,
    ],
  ])('%s', async (_name, route, action, work, detail, kind) => {
    // The limits are well under the 1000 ms of the `delay` rows, so those calls run out of time
    // before the answer comes.
    Api.configure({ connectMs: 100, sendMs: 100, receiveMs: 100 });
    startedOrder();
    world().addDefect({ id: 'd-1' });
    // A read dropped on a kept-alive connection is sent once more, on a new one.
    server().faults.add({ path: route, action, times: action.kind === 'drop' ? 2 : 1 });
    expect(await failureOf(work())).toMatchObject({ detail: detail(), kind });
  });

  it('answers a revoked token with auth on the new routes too', async () => {
    world().addDefect({ id: 'd-1' });
    // No fault is planted here: the test server itself turns down the token that the client still
    // holds. The defect exists, so a missing record cannot be the cause.
    world().revokeAllTokens();
    expect(await failureOf(api().defect('d-1'))).toMatchObject({ kind: ApiFailure.auth });
    expect(await failureOf(api().myOrders())).toMatchObject({ kind: ApiFailure.auth });
  });
});
