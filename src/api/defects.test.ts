import { startServer, type DefectSpec } from '../../server';
import { failureOf, notData, withSignedIn } from '../../test/support/api';
import { startedOrder as started } from '../../test/support/repo';
import { Api, ApiFailure } from '.';

/**
 * Apart from photoFile these are accessors: call them inside a test to get the current object
 * rather than keeping a result at module level. The signed-in user is u-tech-1, which decides what
 * counts as his own or a colleague's below.
 */
const { env, server, api, world, received, last, photoFile } = withSignedIn();

/**
 * Fixed, so that request bodies can be compared as exact text.
 */
const KEY = '0b9a8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

/** The default checklist, on the pump of the defect screens. */
function startedOrder() {
  // The tag, name and zone set here come back in the answer to createDefect, so a change here must
  // be repeated in the test that checks that answer.
  return started(server(), {
    number: undefined,
    checklist: undefined,
    equipment: {
      qr: 'KT-9F3M-K27P',
      tag: 'Н-101',
      name: 'Насос К 100-80-160',
      zone_name: 'Насосная №2',
    },
  });
}

describe('createDefect', () => {
  // The bodies are compared as raw text, so both the order of members and their absence count. In
  // the first row the empty description and the null ids must vanish instead of being sent as ""
  // or null. The last row lists its input in the reverse order to show that the order sent does
  // not follow the caller's object.
  it.each<[string, Parameters<Api['createDefect']>[0], string]>([
    [
      'only title, severity and key when there is no description, order or step',
      {
        title: 'Течь',
        description: '',
        severity: 3,
        workOrderId: null,
        woStepId: null,
        clientOpId: KEY,
      },
      `{"title":"Течь","severity":3,"client_op_id":"${KEY}"}`,
    ],
    ['no key when none is given', { title: 'Течь', severity: 5 }, '{"title":"Течь","severity":5}'],
    [
      'every member, in order',
      {
        clientOpId: KEY,
        woStepId: 'wo-1-r1',
        workOrderId: 'wo-1',
        severity: 2,
        description: 'Капает из-под сальника',
        title: 'Течь',
      },
      `{"title":"Течь","description":"Капает из-под сальника","severity":2,"work_order_id":"wo-1","wo_step_id":"wo-1-r1","client_op_id":"${KEY}"}`,
    ],
  ])('sends %s', async (_name, input, body) => {
    // The last row names wo-1 and its step wo-1-r1, so that order has to exist before the call.
    startedOrder();
    await api().createDefect(input);
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/defects',
      contentType: 'application/json',
      rawBody: body,
    });
  });

  it('answers with the new defect, its id and number, the equipment of its order', async () => {
    startedOrder();
    // The request names no equipment: the server takes it from wo-1.
    const answer = await api().createDefect({
      title: 'Течь по сальнику',
      severity: 2,
      workOrderId: 'wo-1',
      woStepId: 'wo-1-r1',
      clientOpId: KEY,
    });
    // A severity of 2 gives a due date three days after the world's today, and the name and date
    // in the answer are the server's work, as the request held the number alone.
    expect(answer).toMatchObject({
      title: 'Течь по сальнику',
      severity: 2,
      severity_name: 'Серьёзный',
      status: 'new',
      equipment_tag: 'Н-101',
      equipment_name: 'Насос К 100-80-160',
      zone_name: 'Насосная №2',
      work_order_id: 'wo-1',
      wo_step_id: 'wo-1-r1',
      reported_by: 'Петров Алексей Игоревич',
      due_date: world().today(3),
      photos: 0,
      shots: [],
    });
    // The server assigns both values, so their type is checked and not a particular value.
    expect(typeof answer.id).toBe('string');
    expect(Number.isInteger(answer.number)).toBe(true);
    // The stored record is looked up by the id from the answer, which proves that the id is the
    // real one and that the key arrived with the defect.
    expect(world().defect(answer.id as string)).toMatchObject({
      client_op_id: KEY,
      assignee_id: null,
    });
  });

  // The third member is the place of the error as it appears inside the detail text. In the last
  // row wo-1 itself is valid and the step is what does not belong to it.
  it.each<[string, Parameters<Api['createDefect']>[0], string]>([
    ['a severity of 6', { title: 'x', severity: 6 }, '[body, severity]'],
    ['a blank title', { title: '  ', severity: 3 }, '[body, title]'],
    [
      'a step of another order',
      { title: 'x', severity: 3, workOrderId: 'wo-1', woStepId: 'wo-2-r1' },
      '[body, wo_step_id]',
    ],
  ])('is refused for %s', async (_name, input, loc) => {
    startedOrder();
    const error = await failureOf(api().createDefect(input));
    expect(error.kind).toBe(ApiFailure.refused);
    expect(error.detail).toContain(loc);
    // startedOrder() adds no defects, so a size of zero means that the refused one was not stored.
    expect(world().defects.size).toBe(0);
  });

  it("is refused for a colleague's order", async () => {
    // Assigned to u-tech-2, so the order exists and the refusal is about whose it is.
    world().addOrder({ id: 'wo-2', assignee_id: 'u-tech-2' });
    expect(
      await failureOf(api().createDefect({ title: 'x', severity: 3, workOrderId: 'wo-2' })),
    ).toMatchObject({
      detail: 'Заявка назначена на другого исполнителя',
      kind: ApiFailure.refused,
    });
  });

  // The expected detail is a function because the table is built while the tests are being
  // collected, before there is a running server whose url could be read.
  it.each<[string, unknown, () => string]>([
    [
      'a list',
      [{ id: 'd-1' }],
      () => 'Не удалось выполнить запрос: ответ сервера: нужен объект, получено список',
    ],
    ['a text', 'created', () => notData(server().url)],
    [
      'an object without its id',
      { number: 7 },
      () => 'Не удалось выполнить запрос: поле «id»: нужен текст, получено ничего',
    ],
    [
      // Kept, it would become another id in the store, and its photos would go elsewhere.
      'an object whose id holds a lone surrogate',
      { id: 'd-\ud800', number: 7 },
      () =>
        'Не удалось выполнить запрос: поле «id»: идентификатор содержит символ, который нельзя передать серверу',
    ],
  ])('fails as offline on an answer that is %s', async (_name, body, detail) => {
    // The status is 201 in all rows, so the failure comes from the shape of the answer and not
    // from its status. A string goes out as raw text, since passing it as a body is kept for the
    // values meant as JSON.
    server().faults.add({
      path: '/api/defects',
      action:
        typeof body === 'string'
          ? { kind: 'status', status: 201, text: body }
          : { kind: 'status', status: 201, body },
    });
    // The input is valid, which leaves the answer as the sole cause of the failure.
    expect(await failureOf(api().createDefect({ title: 'x', severity: 3 }))).toMatchObject({
      detail: detail(),
      kind: ApiFailure.offline,
    });
  });
});

describe('uploadDefectPhoto', () => {
  it('sends kind "found" when no kind is given, the file under its own name and the key', async () => {
    // Nobody is assigned yet and the user is the reporter, which is enough to let him add a photo.
    const d = world().addDefect({ id: 'd-1', assignee_id: null, reporter_id: 'u-tech-1' });
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    await api().uploadDefectPhoto('d-1', photoFile('7c1d.png', bytes), { clientOpId: KEY });
    expect(last()).toMatchObject({ method: 'POST', path: '/api/defects/d-1/photo' });
    // The boundary is not fixed, so just the start of the header is matched.
    expect(last().contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The raw bytes are dropped here to keep the list readable and are compared in the stored shot
    // below. toEqual on the whole list also fixes the order of the parts and rules out extra ones.
    expect(last().parts?.map(({ bytes: _b, ...p }) => p)).toEqual([
      { name: 'file', fileName: '7c1d.png', contentType: 'image/png' },
      { name: 'kind', value: 'found' },
      { name: 'client_op_id', value: KEY },
    ]);
    expect(d.shots).toEqual([
      expect.objectContaining({ kind: 'found', file_name: '7c1d.png', bytes }),
    ]);
  });

  it('sends a repair photo as "fixed", without a key when none is given', async () => {
    world().addDefect({ id: 'd-1' });
    await api().uploadDefectPhoto('d-1', photoFile('after.jpg'), { kind: 'fixed' });
    // The file part has no text value, so its file name stands in for it. The list has two
    // entries: without a key there is no client_op_id part, not even an empty one.
    expect(last().parts?.map((p) => [p.name, p.value ?? p.fileName])).toEqual([
      ['file', 'after.jpg'],
      ['kind', 'fixed'],
    ]);
    // Read back through the client, so the kind is seen to survive the whole round trip.
    const shots = (await api().defect('d-1')).shots as { kind: string }[];
    expect(shots.map((s) => s.kind)).toEqual(['fixed']);
  });

  it.each<[string, DefectSpec, string]>([
    ["a colleague's defect", { assignee_id: 'u-tech-2' }, 'Нет доступа к этому дефекту'],
    ['a closed defect', { status: 'fixed' }, 'Дефект уже закрыт'],
  ])('is refused for %s', async (_name, spec, detail) => {
    // The spec overrides the defaults, which describe an open defect of the signed-in user, so a
    // row differs from an accepted upload in one member.
    world().addDefect({ id: 'd-1', ...spec });
    const error = await failureOf(
      api().uploadDefectPhoto('d-1', photoFile('a.jpg'), { kind: 'fixed' }),
    );
    expect(error).toMatchObject({ detail, kind: ApiFailure.refused });
    // A refused upload must leave no shot behind.
    expect(world().defect('d-1')?.shots).toEqual([]);
  });
});

describe('myDefects and defect', () => {
  it('lists the defects assigned to him, overdue first, with the members the screens read', async () => {
    // dueIn counts days from the world's today, and a negative number is in the past. "later" is
    // added first and is the more severe, so neither the order of adding nor severity alone would
    // put "late" at the head of the list.
    world().addDefect({ id: 'later', severity: 2, dueIn: 5 });
    world().addDefect({ id: 'late', severity: 4, dueIn: -4, reported_by: null });
    world().addDefect({
      id: 'checking',
      severity: 3,
      status: 'submitted',
      dueIn: -1,
      fix_comment: 'Заменил прокладку',
    });
    // These three must stay out of the list: one is closed, one has no assignee and one belongs to
    // a colleague.
    world().addDefect({ id: 'closed', status: 'fixed' });
    world().addDefect({ id: 'not-yet-assigned', status: 'new', assignee_id: null });
    world().addDefect({ id: 'colleague', assignee_id: 'u-tech-2' });
    const list = await api().myDefects();
    expect(last()).toMatchObject({
      method: 'GET',
      path: '/api/defects/my',
      rawQuery: '',
      rawBody: '',
    });
    // "checking" is a day past its date, yet it comes after "later", because a submitted repair
    // does not count as overdue.
    expect(list.map((d) => d.id)).toEqual(['late', 'later', 'checking']);
    // With dueIn -4 the date is today(-4) and days_late is the same distance as a positive 4.
    expect(list[0]).toMatchObject({
      number: expect.any(Number),
      title: 'Течь по фланцу',
      severity: 4,
      severity_name: 'Мелкий',
      equipment_tag: 'Н-101',
      equipment_name: 'Насос центробежный К 100-80-160',
      zone_name: 'Насосная станция №2',
      due_date: world().today(-4),
      is_overdue: true,
      days_late: 4,
      status: 'assigned',
      reported_by: null,
      photos: 0,
    });
    // A repair waiting for the check is not overdue, whatever its date.
    expect(list[2]).toMatchObject({
      status: 'submitted',
      is_overdue: false,
      days_late: 0,
      fix_comment: 'Заменил прокладку',
    });
  });

  it('gives an empty list when nothing is assigned', async () => {
    // No defects is a normal result, not a failure.
    expect(await api().myDefects()).toEqual([]);
  });

  // The message counts entries from one: the text at index 1 is reported as №2.
  it.each<[string, unknown, string]>([
    [
      'not a list',
      { items: [] },
      'Не удалось выполнить запрос: ответ сервера (список дефектов): нужен список, получено объект',
    ],
    [
      'a list with a text in it',
      [{ id: 'd-1' }, 'd-2'],
      'Не удалось выполнить запрос: дефект №2: нужен объект, получено текст «d-2»',
    ],
  ])('fails as offline on an answer that is %s', async (_name, body, detail) => {
    server().faults.add({ path: '/api/defects/my', action: { kind: 'status', status: 200, body } });
    expect(await failureOf(api().myDefects())).toMatchObject({ detail, kind: ApiFailure.offline });
  });

  it('reads one defect with its shots, and refuses unknown and foreign ones', async () => {
    // An id with characters that have a meaning in a URL. Sent as it is, the slash would add a
    // path segment, the question mark would start a query and the hash would cut off the rest.
    world().addDefect({ id: 'd/1?#', reject_reason: 'Не видно нового подшипника' });
    const d = await api().defect('d/1?#');
    expect(last().path).toBe('/api/defects/d%2F1%3F%23');
    expect(d).toMatchObject({
      id: 'd/1?#',
      reject_reason: 'Не видно нового подшипника',
      shots: [],
    });
    expect(await failureOf(api().defect('d-404'))).toMatchObject({
      detail: 'Дефект не найден',
      kind: ApiFailure.refused,
    });
    // An unknown id and a colleague's defect give different messages, though both are refusals.
    world().addDefect({ id: 'd-2', assignee_id: 'u-tech-2' });
    expect(await failureOf(api().defect('d-2'))).toMatchObject({
      detail: 'Нет доступа к этому дефекту',
      kind: ApiFailure.refused,
    });
  });

  it('serves the shots as images only with a valid token', async () => {
    world().addDefect({ id: 'd-1' });
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    await api().uploadDefectPhoto('d-1', photoFile('found.jpg', bytes));
    const [shot] = (await api().defect('d-1')).shots as { url: string; thumb: string | null }[];
    expect(shot.thumb).toBeNull();
    // The shot's url goes through mediaUrl() before plain fetch can use it, and the headers come
    // from mediaHeaders(), as this request does not pass through the client.
    const url = api().mediaUrl(shot.url);
    const ok = await fetch(url, { headers: api().mediaHeaders() });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(bytes);
    // No header, a wrong token, and the right token without the "Bearer " prefix. The last one
    // shows that the scheme is required too.
    const refusedHeaders: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong' },
      { Authorization: api().token! },
    ];
    for (const headers of refusedHeaders) {
      const refused = await fetch(url, { headers });
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ detail: 'Требуется вход' });
    }
  });
});

describe('fixDefect', () => {
  it('sends the comment also when it is empty; the server wants a description', async () => {
    world().addDefect({ id: 'd-1' });
    // The client does not check the comment itself: the empty text reaches the server, whose rule
    // of at least ten characters refuses it, and the defect stays assigned.
    const error = await failureOf(api().fixDefect('d-1', ''));
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/defects/d-1/fix',
      contentType: 'application/json',
      rawBody: '{"comment":""}',
    });
    expect(error).toMatchObject({ kind: ApiFailure.refused });
    expect(error.detail).toContain('Опишите работу — не менее десяти символов');
    expect(world().defect('d-1')?.status).toBe('assigned');
  });

  it('moves the defect to checking with the comment, once', async () => {
    world().addDefect({ id: 'd-1' });
    await api().fixDefect('d-1', 'Заменил сальниковую набивку');
    expect(world().defect('d-1')).toMatchObject({
      status: 'submitted',
      fix_comment: 'Заменил сальниковую набивку',
    });
    expect(await api().defect('d-1')).toMatchObject({
      status: 'submitted',
      fix_comment: 'Заменил сальниковую набивку',
    });
    // This comment is long enough, so the refusal comes from the submitted state and not from the
    // length rule.
    expect(await failureOf(api().fixDefect('d-1', 'Заменил ещё раз, на всякий'))).toMatchObject({
      detail: 'Ремонт уже отправлен на проверку',
      kind: ApiFailure.refused,
    });
  });

  it('is refused for a defect he only reported', async () => {
    // The same standing that allows a photo upload above does not allow a repair: reporting a
    // defect does not make him its assignee.
    world().addDefect({ id: 'd-1', assignee_id: null, reporter_id: 'u-tech-1' });
    expect(await failureOf(api().fixDefect('d-1', 'Подтянул фланец, течь ушла'))).toMatchObject({
      detail: 'Ремонт поручен не вам',
      kind: ApiFailure.refused,
    });
  });
});

describe('registerPushToken', () => {
  it('sends the token for android and the server keeps it', async () => {
    await api().registerPushToken('fcm-token-1');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/notifications/token',
      contentType: 'application/json',
      rawBody: '{"token":"fcm-token-1","platform":"android"}',
    });
    // Registering the same token again must not add a second entry, as the list below holds
    // exactly one.
    await api().registerPushToken('fcm-token-1');
    expect(world().pushTokens).toEqual([
      expect.objectContaining({ user_id: 'u-tech-1', token: 'fcm-token-1', platform: 'android' }),
    ]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'an unreachable server',
      async () => {
        // Starting a server and closing it yields an address where nothing listens any more,
        // without guessing at a free port.
        const s = await startServer({ port: 0, seed: 'none' });
        api().baseUrl = s.url;
        await s.close();
      },
    ],
    [
      'a server error',
      async () =>
        server().faults.add({
          path: '/api/notifications/token',
          action: { kind: 'status', status: 500 },
        }),
    ],
    [
      'a refusal',
      async () =>
        server().faults.add({
          path: '/api/notifications/token',
          action: { kind: 'status', status: 422, body: { detail: 'x' } },
        }),
    ],
    ['no address', async () => void (api().baseUrl = null)],
  ])('returns normally against %s and only logs', async (_name, setup) => {
    // The setup runs after sign-in, so the session is intact and the fault touches just the
    // registration.
    await setup();
    // The promise must resolve: a caller gets no error to handle when registration fails, and the
    // log line is the trace that remains.
    await expect(api().registerPushToken('fcm-token-1')).resolves.toBeUndefined();
    expect(env().log.some((line) => line.startsWith('push token not registered: '))).toBe(true);
    // The session token must not leak into the log. The fallback text gives the matcher a string
    // even if the token is null.
    expect(env().log.join('\n')).not.toContain(api().token ?? 'no token');
  });
});

describe('notifications', () => {
  it('pulls the undelivered ones, oldest first, at most 30', async () => {
    const base = Date.UTC(2024, 4, 20, 7, 0);
    // Shares its time with n-0 but is already delivered, so it must not appear in the list.
    world().addNotification({
      id: 'old',
      delivered: true,
      created_at: new Date(base).toISOString(),
    });
    // Adds n-31 down to n-0, a minute apart, so the order of adding is the reverse of the order
    // expected. That makes 32 undelivered ones, two more than the limit.
    for (let i = 31; i >= 0; i--) {
      world().addNotification({
        id: `n-${i}`,
        created_at: new Date(base + i * 60_000).toISOString(),
      });
    }
    world().addNotification({ id: 'colleague', user_id: 'u-tech-2' });
    const list = await api().pullNotifications();
    expect(last()).toMatchObject({
      method: 'GET',
      path: '/api/notifications',
      rawQuery: 'undelivered=true&limit=30',
    });
    // The oldest thirty, n-0 to n-29, are returned; n-30 and n-31 are over the limit.
    expect(list.map((n) => n.id)).toEqual(Array.from({ length: 30 }, (_v, i) => `n-${i}`));
  });

  it('gives the members the phone shows', async () => {
    world().addNotification({
      id: 'n-1',
      kind: 'rejected',
      title: 'Заявка №1039 возвращена на доработку',
      body: 'Нет фото сальника',
      work_order_id: 'wo-1039',
    });
    // A null title must reach the caller as null, not as an empty text or a failure.
    world().addNotification({ id: 'n-2', kind: 'assigned', title: null });
    expect(await api().pullNotifications()).toEqual([
      expect.objectContaining({
        id: 'n-1',
        kind: 'rejected',
        title: 'Заявка №1039 возвращена на доработку',
        body: 'Нет фото сальника',
        work_order_id: 'wo-1039',
      }),
      expect.objectContaining({ id: 'n-2', title: null, body: null, work_order_id: null }),
    ]);
  });

  // A null entry is reported by its place, counted from one, and fails the whole list instead of
  // being skipped.
  it.each<[string, unknown, string]>([
    [
      'not a list',
      { id: 'n-1' },
      'Не удалось выполнить запрос: ответ сервера (список уведомлений): нужен список, получено объект',
    ],
    [
      'a list with null in it',
      [null],
      'Не удалось выполнить запрос: уведомление №1: нужен объект, получено ничего',
    ],
  ])('fails as offline on an answer that is %s', async (_name, body, detail) => {
    server().faults.add({
      path: '/api/notifications',
      action: { kind: 'status', status: 200, body },
    });
    expect(await failureOf(api().pullNotifications())).toMatchObject({
      detail,
      kind: ApiFailure.offline,
    });
  });

  it('acknowledges the shown ones so they are not offered again', async () => {
    for (const id of ['n-1', 'n-2', 'n-3']) world().addNotification({ id });
    // The unknown id is sent along with the others and does not make the call fail.
    await api().ackNotifications(['n-1', 'n-3', 'unknown']);
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/notifications/ack',
      contentType: 'application/json',
      rawBody: '{"ids":["n-1","n-3","unknown"]}',
    });
    // Pulling again shows the effect: n-2, the one not acknowledged, is still offered.
    expect((await api().pullNotifications()).map((n) => n.id)).toEqual(['n-2']);
  });

  it('makes no request to acknowledge nothing', async () => {
    // Compared with the count taken beforehand, so entries already in the log do not matter.
    const before = env().httpLog.length;
    await api().ackNotifications([]);
    expect(env().httpLog.length).toBe(before);
    expect(received()).toEqual([]);
  });
});
