/*
 * Drives the order requests of `Api` against the test server and checks what was sent, what was
 * decoded from the answer, and what the server holds afterwards. A test usually prepares an order
 * in `world()`, makes the call, then reads `last()` for the request and `world()` for the effect.
 * `last()` means the newest request, so it must be read before the next call. Refusals are
 * compared by `detail` and `kind`, and answers of a wrong shape are planted through
 * `server().faults`.
 */
import type { OrderSpec } from '../../server';
import { failureOf, notData, withSignedIn } from '../../test/support/api';
import { startedOrder as started } from '../../test/support/repo';
import { ApiFailure, type Api } from '.';
import { INTERNAL_FAILURE_TEXT } from '../errors';
import { UnsendableError } from '../platform/http';
import { OrderDetail } from '../models';
import type { RedirectHandling } from '../platform';

/**
 * `received()` is expected to be empty in tests that send nothing, so the sign-in done here does
 * not count in it.
 */
const { env, server, api, world, received, last, photoFile } = withSignedIn();

const KEY = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

/**
 * The tests below lean on what the shared helper fills in: order `wo-1` with number 1001, in
 * progress, under the label `KT-9F3M-K27P`, with `wo-1-r1` that has no bounds, `wo-1-r2` measured
 * within 3.5 to 5, and `wo-1-r3` that is critical.
 */
const startedOrder = (spec: OrderSpec = {}) => started(server(), spec);

describe('myOrders', () => {
  it('asks for three days with overdue ones and decodes the briefs in the server order', async () => {
    // Added in the opposite order to the one expected below, so the list has to follow the
    // server's sorting and not the insertion. `wo-a` was due yesterday, which makes it overdue.
    world().addOrder({ id: 'wo-b', plannedIn: 1, number: 12 });
    world().addOrder({ id: 'wo-a', plannedIn: -3, dueIn: -1, number: 11 });
    const orders = await api().myOrders();
    expect(last()).toMatchObject({
      method: 'GET',
      path: '/api/work-orders/my',
      rawQuery: 'days=3&include_overdue=true',
      contentType: undefined,
      rawBody: '',
    });
    expect(last().headers.authorization).toBe(`Bearer ${api().token}`);
    expect(orders.map((o) => o.id)).toEqual(['wo-a', 'wo-b']);
    expect(orders[0]).toMatchObject({ number: 11, isOverdue: true, status: 'assigned' });
    expect(orders[0].raw).toMatchObject({ id: 'wo-a', due_date: world().today(-1) });
  });

  it('gives an empty list for an empty answer', async () => {
    expect(await api().myOrders()).toEqual([]);
  });

  // Both answers come with status 200, so it is their shape that fails them. One bad order fails
  // the whole list instead of being dropped from it, and the message counts from 1: the entry at
  // index 1 is named №2.
  it.each<[string, unknown, string]>([
    [
      'an object',
      { orders: [] },
      'Не удалось выполнить запрос: ответ сервера (список заявок): нужен список, получено объект',
    ],
    [
      'a list with one bad order',
      [
        { id: 'wo-1', planned_date: '2024-03-05', due_date: '2024-03-06' },
        { id: 'wo-2', planned_date: '2024-03-05' },
      ],
      'Не удалось выполнить запрос: заявка №2: поле «due_date»: нужна дата, получено ничего',
    ],
  ])('fails as offline on an answer that is %s', async (_name, body, detail) => {
    server().faults.add({
      path: '/api/work-orders/my',
      action: { kind: 'status', status: 200, body },
    });
    expect(await failureOf(api().myOrders())).toMatchObject({ detail, kind: ApiFailure.offline });
  });
});

describe('orderRaw', () => {
  it('gives the full order object undecoded, with checklist and results', async () => {
    startedOrder({
      checklist: {
        code: 'ТО-НЦ-01',
        safety_note: 'Отключить двигатель',
        steps: [{ title: 'Осмотр' }],
      },
    });
    const raw = await api().orderRaw('wo-1');
    expect(last()).toMatchObject({ method: 'GET', path: '/api/work-orders/wo-1', rawBody: '' });
    expect(raw).toMatchObject({
      id: 'wo-1',
      status: 'in_progress',
      equipment_qr: 'KT-9F3M-K27P',
      checklist: { code: 'ТО-НЦ-01', safety_note: 'Отключить двигатель' },
      steps: [{ id: 'wo-1-r1', step_id: 'ТО-НЦ-01-1', photo_count: 0 }],
    });
    // The undecoded object must still be fit for `OrderDetail`. The title is reached through
    // `stepFor`, which leads from a result to its checklist step, here `ТО-НЦ-01-1`: the checklist
    // code and the position.
    const detail = OrderDetail.fromJson(raw);
    expect(detail.stepFor(detail.steps[0])?.title).toBe('Осмотр');
  });

  // The first row prepares nothing, so `wo-1` does not exist; in the second it exists but belongs
  // to somebody else. The texts differ while the kind stays the same.
  it.each<[string, () => void, string, ApiFailure]>([
    ['an unknown order', () => undefined, 'Заявка не найдена', ApiFailure.refused],
    [
      "a colleague's order",
      () => startedOrder({ assignee_id: 'u-tech-2' }),
      'Заявка назначена на другого исполнителя',
      ApiFailure.refused,
    ],
  ])('refuses %s', async (_name, setup, detail, kind) => {
    setup();
    expect(await failureOf(api().orderRaw('wo-1'))).toMatchObject({ detail, kind });
  });

  it('fails as offline on an answer that is not an object', async () => {
    // `orderRaw` leaves the members undecoded but still insists on an object. A list needs a check
    // of its own, since `typeof []` is `object` as well.
    server().faults.add({
      path: '/api/work-orders/wo-1',
      action: { kind: 'status', status: 200, body: [] },
    });
    expect(await failureOf(api().orderRaw('wo-1'))).toMatchObject({
      detail: 'Не удалось выполнить запрос: ответ сервера: нужен объект, получено список',
      kind: ApiFailure.offline,
    });
  });
});

describe('ids in paths', () => {
  // Most of these would change the path if sent as they are: `a?b=1` would end it at the question
  // mark, and `a/../b` would be shortened to `b` when the URL is normalised. `%2F` has to go out
  // as `%252F` to come back as the same text. `..x` must pass, because dots are special only when
  // they make up the whole segment.
  it.each(['a/b', 'a?b=1', 'wo#7', 'a/../b', '../admin', '..x', '%2F', 'заявка 7'])(
    'sends the order id %j as one path segment',
    async (id) => {
      startedOrder({ id });
      const raw = await api().orderRaw(id);
      expect(raw.id).toBe(id);
      expect(last().path).toBe(`/api/work-orders/${encodeURIComponent(id)}`);
      const result = await api().saveStep(id, `${id}-r1`, {});
      expect(result.id).toBe(`${id}-r1`);
      // Two ids in one path, each encoded by itself: for `a/b` the path is
      // `/api/work-orders/a%2Fb/steps/a%2Fb-r1`.
      expect(last().path).toBe(
        `/api/work-orders/${encodeURIComponent(id)}/steps/${encodeURIComponent(`${id}-r1`)}`,
      );
      const paused = await api().pause(id, '');
      expect(paused.status).toBe('paused');
      expect(world().order(id)?.status).toBe('paused');
    },
  );

  it.each([
    ['.', 'Идентификатор «.» нельзя передать серверу'],
    ['..', 'Идентификатор «..» нельзя передать серверу'],
    ['', 'Идентификатор «» нельзя передать серверу'],
    ['\ud800x', 'Идентификатор содержит символ, который нельзя передать серверу'],
  ])('refuses the id %j with its own error, sending nothing', async (id, text) => {
    startedOrder();
    // The id is tried as the last segment, in front of an action, and as a step id behind a good
    // order id, so a check made in just one of these requests would not be enough.
    for (const work of [api().orderRaw(id), api().pause(id, 'x'), api().saveStep('wo-1', id)]) {
      // Turns the rejection into a value and a success into null, which then fails the class
      // check. This error is told by its class and text, not by a `kind`.
      const error = await work.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(UnsendableError);
      expect(String(error)).toBe(text);
    }
    expect(received()).toEqual([]);
    expect(world().order('wo-1')?.status).toBe('in_progress');
  });

  it('refuses a query value with no UTF-8 form with its own error, sending nothing', async () => {
    startedOrder();
    // The last character is half of a surrogate pair. Sending a replacement character for it would
    // record a reason that the user did not write.
    await expect(api().pause('wo-1', 'обед\ud800')).rejects.toBeInstanceOf(UnsendableError);
    expect(received()).toEqual([]);
  });
});

describe('identifyQr', () => {
  it.each<[string, (code: string) => void, Record<string, unknown>]>([
    [
      'a free label',
      (code) => world().addLabel({ code, state: 'free' }),
      { kind: 'free_label', code: 'KT-7Q2D-M4XA' },
    ],
    [
      'a void label with its reason',
      (code) => world().addLabel({ code, state: 'void', reason: 'Повреждена, заменена' }),
      { kind: 'void_label', code: 'KT-7Q2D-M4XA', reason: 'Повреждена, заменена' },
    ],
    [
      'equipment whose open orders are held by others',
      (code) => {
        // Three orders on one piece of equipment: the two held by the colleague count as open and
        // the submitted one does not, hence `open_orders: 2`. The colleague holds both but is
        // named once in `other_holders`.
        const equipment = { qr: code, tag: 'К-202', name: 'Компрессор 4ВУ1-5/9' };
        world().addOrder({ equipment, assignee_id: 'u-tech-2', status: 'in_progress' });
        world().addOrder({ equipment, assignee_id: 'u-tech-2', plannedIn: 5 });
        world().addOrder({ equipment, status: 'submitted' });
      },
      {
        kind: 'equipment',
        code: 'KT-7Q2D-M4XA',
        equipment_tag: 'К-202',
        equipment_name: 'Компрессор 4ВУ1-5/9',
        open_orders: 2,
        other_holders: ['Сидоров В. П.'],
      },
    ],
    [
      'equipment without open orders',
      (code) => world().addOrder({ equipment: { qr: code, tag: 'Н-103' }, status: 'done' }),
      { kind: 'equipment', equipment_tag: 'Н-103', open_orders: 0, other_holders: null },
    ],
    ['a code nobody knows', () => undefined, { kind: 'unknown', code: 'KT-7Q2D-M4XA' }],
  ])('explains %s', async (_name, setup, answer) => {
    setup('KT-7Q2D-M4XA');
    // With no open order `other_holders` is null and not an empty list, so whoever reads the
    // answer must allow for both null and a list.
    expect(await api().identifyQr('KT-7Q2D-M4XA')).toMatchObject(answer);
    expect(last()).toMatchObject({
      method: 'GET',
      path: '/api/work-orders/qr',
      rawQuery: 'code=KT-7Q2D-M4XA',
    });
  });

  it('sends a code with blanks and letters of any kind encoded', async () => {
    const answer = await api().identifyQr('Поставщик #12&a=b');
    // Left as they are, `#` would cut the address short and `&` would start a second parameter, so
    // the server would look up another code. The client sends the letters as given; the capitals
    // in the answer are the server's.
    expect(last().rawQuery).toBe(`code=${encodeURIComponent('Поставщик #12&a=b')}`);
    expect(answer).toMatchObject({ kind: 'unknown', code: 'ПОСТАВЩИК #12&A=B' });
  });
});

describe('scan', () => {
  it('sends the label with its key and starts the order it names', async () => {
    startedOrder({ status: 'assigned' });
    const detail = await api().scan('KT-9F3M-K27P', KEY);
    // The body is compared as text, so the order of its members counts too. The call names a label
    // and no order: the server finds the order, and the answer tells which one it was.
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/scan',
      contentType: 'application/json',
      rawBody: `{"qr_uid":"KT-9F3M-K27P","method":"qr","client_op_id":"${KEY}"}`,
    });
    expect(detail).toBeInstanceOf(OrderDetail);
    expect(detail).toMatchObject({ id: 'wo-1', status: 'in_progress' });
    const order = world().order('wo-1')!;
    expect(order.scan_verified).toBe(true);
    expect(order.started_at).not.toBeNull();
  });

  it('sends no key when none is given and keeps an earlier start time', async () => {
    // The order is paused with a start time already set. Scanning it back into work must not move
    // that time, or the record would lose when the job began. The null key is left out of the
    // body, not sent as `null`.
    startedOrder({ status: 'paused', started_at: '2024-05-20T07:15:00.000Z' });
    await api().scan('KT-9F3M-K27P', null);
    expect(last().rawBody).toBe('{"qr_uid":"KT-9F3M-K27P","method":"qr"}');
    expect(world().order('wo-1')).toMatchObject({
      status: 'in_progress',
      started_at: '2024-05-20T07:15:00.000Z',
    });
  });

  // The same label is scanned in each row. What differs is what stands behind it: somebody else's
  // order, a finished one, a label tied to nothing, or no label at all.
  it.each<[string, () => void, string]>([
    [
      "a colleague's order",
      () => startedOrder({ assignee_id: 'u-tech-2' }),
      'Работа по этой метке назначена на другого исполнителя',
    ],
    ['a closed order', () => startedOrder({ status: 'done' }), 'Работа по этой метке уже закрыта'],
    [
      'a free label',
      () => world().addLabel({ code: 'KT-9F3M-K27P', state: 'free' }),
      'Метка ещё не привязана к оборудованию',
    ],
    ['an unknown label', () => undefined, 'Метка не найдена'],
  ])('refuses the label of %s', async (_name, setup, detail) => {
    setup();
    expect(await failureOf(api().scan('KT-9F3M-K27P', KEY))).toMatchObject({
      detail,
      kind: ApiFailure.refused,
    });
  });
});

describe('start without label, pause and resume', () => {
  it('starts with the reason in the query and no body', async () => {
    startedOrder({ status: 'assigned' });
    // Unlike a scan, this leaves `scan_verified` false, and the server writes the reason into the
    // order's comment behind a fixed prefix.
    const detail = await api().startWithoutScan('wo-1', 'Метка оторвана');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/wo-1/start',
      rawQuery: `reason=${encodeURIComponent('Метка оторвана')}`,
      contentType: undefined,
      rawBody: '',
    });
    expect(detail.status).toBe('in_progress');
    expect(world().order('wo-1')).toMatchObject({
      scan_verified: false,
      comment: 'Старт без скана: Метка оторвана',
    });
  });

  it('pauses with the reason URL-encoded in the query and no body', async () => {
    startedOrder();
    const detail = await api().pause('wo-1', 'Нет запчастей');
    // The encoded reason is written out instead of computed, so the test does not repeat the
    // client's own way of encoding. The blank must go as `%20`, not as a plus.
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/wo-1/pause',
      rawQuery:
        'reason=%D0%9D%D0%B5%D1%82%20%D0%B7%D0%B0%D0%BF%D1%87%D0%B0%D1%81%D1%82%D0%B5%D0%B9',
      contentType: undefined,
      rawBody: '',
    });
    expect(detail.status).toBe('paused');
    expect(world().order('wo-1')?.comment).toBe('Отложено: Нет запчастей');
  });

  it('pauses with an empty reason and leaves the comment alone', async () => {
    startedOrder({ comment: 'раньше' });
    await api().pause('wo-1', '');
    // The parameter is still sent, without a value, and the server takes it as nothing to record,
    // so the earlier comment stays.
    expect(last().rawQuery).toBe('reason=');
    expect(world().order('wo-1')).toMatchObject({ status: 'paused', comment: 'раньше' });
  });

  it('resumes with neither query nor body', async () => {
    startedOrder({ status: 'paused' });
    const detail = await api().resume('wo-1');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/wo-1/resume',
      rawQuery: '',
      rawBody: '',
    });
    expect(detail.status).toBe('in_progress');
  });

  it('answers a repeat that finds the order already there as a success, changing nothing', async () => {
    // These calls carry no key, so the server goes by the order's state: starting a started order
    // or pausing a paused one succeeds, and the later reason is dropped. The first pause is a real
    // change, so it does replace the comment.
    startedOrder({ comment: 'Старт без скана: первая причина' });
    await api().startWithoutScan('wo-1', 'вторая причина');
    expect(world().order('wo-1')?.comment).toBe('Старт без скана: первая причина');
    await api().resume('wo-1');
    await api().pause('wo-1', 'обед');
    expect((await api().pause('wo-1', 'снова')).status).toBe('paused');
    expect(world().order('wo-1')?.comment).toBe('Отложено: обед');
  });

  // The last column is the server's own wording, which must reach the caller unaltered. Submitted,
  // accepted and cancelled orders each have a text of their own.
  it.each<[string, OrderSpec, (a: Api) => Promise<unknown>, string]>([
    [
      'pause before the start',
      { status: 'assigned' },
      (a) => a.pause('wo-1', 'x'),
      'Работа по заявке №1001 не начата',
    ],
    [
      'resume before the start',
      { status: 'new' },
      (a) => a.resume('wo-1'),
      'Работа по заявке №1001 не начата',
    ],
    [
      'resume after submitting',
      { status: 'submitted' },
      (a) => a.resume('wo-1'),
      'Заявка №1001 уже отправлена на приёмку',
    ],
    [
      'start of an accepted order',
      { status: 'done' },
      (a) => a.startWithoutScan('wo-1', 'x'),
      'Заявка №1001 уже принята',
    ],
    [
      'pause of a cancelled order',
      { status: 'cancelled' },
      (a) => a.pause('wo-1', ''),
      'Заявка №1001 отменена диспетчером',
    ],
    [
      "start of a colleague's order",
      { status: 'assigned', assignee_id: 'u-tech-2' },
      (a) => a.startWithoutScan('wo-1', 'x'),
      'Заявка назначена на другого исполнителя',
    ],
  ])('refuses %s with the server detail', async (_name, spec, work, detail) => {
    // A deep copy, because the server may go on changing the order returned here, and comparing an
    // object with itself would prove nothing.
    const before = structuredClone(startedOrder(spec));
    expect(await failureOf(work(api()))).toMatchObject({ detail, kind: ApiFailure.refused });
    expect(world().order('wo-1')).toEqual(before);
  });

  it.each<[string, unknown, string | null]>([
    ['a list', ['wo-1'], 'Не удалось выполнить запрос: заявка: нужен объект, получено список'],
    ['a text', 'OK', null],
    ['null', null, 'Не удалось выполнить запрос: заявка: нужен объект, получено ничего'],
  ])('fails a resume answered by %s as offline', async (_name, body, text) => {
    // A null in the table stands for the text that holds the server's address, which is read while
    // the test runs. That text belongs to an answer that is not JSON; JSON of a wrong type is
    // described by its type.
    const detail = text ?? notData(server().url);
    startedOrder({ status: 'paused' });
    // A string goes out raw through `text`, since encoding it as JSON would turn it into valid
    // data and test something else.
    server().faults.add({
      path: '/api/work-orders/wo-1/resume',
      action:
        typeof body === 'string'
          ? { kind: 'status', status: 200, text: body }
          : { kind: 'status', status: 200, body },
    });
    expect(await failureOf(api().resume('wo-1'))).toMatchObject({
      detail,
      kind: ApiFailure.offline,
    });
  });

  it('fails a resume answered by broken JSON as offline', async () => {
    startedOrder({ status: 'paused' });
    server().faults.add({ path: '/api/work-orders/wo-1/resume', action: { kind: 'malformed' } });
    expect(await failureOf(api().resume('wo-1'))).toMatchObject({
      detail: notData(server().url),
      kind: ApiFailure.offline,
    });
  });

  it('fails a resume whose answer does not decode as offline', async () => {
    startedOrder({ status: 'paused' });
    // Valid JSON and an object, but without `due_date`. The kind is `offline` and not `refused`:
    // the server did not turn the request down, the client could not read what it said.
    server().faults.add({
      path: '/api/work-orders/wo-1/resume',
      action: { kind: 'status', status: 200, body: { id: 'wo-1', planned_date: '2024-03-05' } },
    });
    expect(await failureOf(api().resume('wo-1'))).toMatchObject({
      detail: 'Не удалось выполнить запрос: поле «due_date»: нужна дата, получено ничего',
      kind: ApiFailure.offline,
    });
  });
});

describe('submit', () => {
  it('sends an empty object without comment, quantity and key', async () => {
    startedOrder();
    await api().submit('wo-1', {});
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/wo-1/submit',
      contentType: 'application/json',
      rawBody: '{}',
    });
    expect(world().order('wo-1')?.status).toBe('submitted');
  });

  // Null and the empty string are left out, while 0 and a single blank are sent. A plain
  // truthiness check would not do here: it would drop a quantity of 0, which is a real answer.
  it.each<[string, Parameters<Api['submit']>[1], string]>([
    [
      'everything',
      { comment: 'Всё в норме', qtyChecked: 4, clientOpId: KEY },
      `{"comment":"Всё в норме","qty_checked":4,"client_op_id":"${KEY}"}`,
    ],
    ['an empty comment and nulls', { comment: '', qtyChecked: null, clientOpId: null }, '{}'],
    ['a quantity of 0', { qtyChecked: 0 }, '{"qty_checked":0}'],
    ['a comment only', { comment: ' ' }, '{"comment":" "}'],
  ])('sends %s', async (_name, input, body) => {
    startedOrder({ qty_total: 12, qty_planned: 4 });
    await api().submit('wo-1', input);
    expect(last().rawBody).toBe(body);
  });

  it('records the submission', async () => {
    // Submitting straight from a pause is allowed; no resume is needed first.
    startedOrder({ status: 'paused', qty_total: 12, qty_planned: 4 });
    await api().submit('wo-1', { comment: 'Проверено 4 задвижки', qtyChecked: 4, clientOpId: KEY });
    expect(world().order('wo-1')).toMatchObject({
      status: 'submitted',
      comment: 'Проверено 4 задвижки',
      qty_checked: 4,
    });
    expect(world().order('wo-1')?.finished_at).not.toBeNull();
    expect(world().submissions).toEqual([
      expect.objectContaining({ order_id: 'wo-1', qty_checked: 4, client_op_id: KEY }),
    ]);
  });

  // 13 is one above the group of 12, so the row also fixes where the limit lies. The error of a
  // single field is shown as the field's name followed by a bulleted list.
  it.each<[string, OrderSpec, Parameters<Api['submit']>[1], string]>([
    [
      'a quantity above the group',
      { qty_total: 12 },
      { qtyChecked: 13 },
      'qty_checked:\n• должно быть от 0 до 12',
    ],
    ['an order not started', { status: 'assigned' }, {}, 'Работа по заявке №1001 не начата'],
    [
      'an order sent already',
      { status: 'submitted' },
      {},
      'Заявка №1001 уже отправлена на приёмку',
    ],
  ])('is refused for %s', async (_name, spec, input, detail) => {
    startedOrder(spec);
    expect(await failureOf(api().submit('wo-1', input))).toMatchObject({
      detail,
      kind: ApiFailure.refused,
    });
    expect(world().submissions).toEqual([]);
  });
});

describe('saveStep', () => {
  it("sends a change without the headers that keep a browser's cache out of reads", async () => {
    startedOrder();
    await api().orderRaw('wo-1');
    // Kept in a variable, because the next call makes `last()` give another request.
    const read = last().headers;
    await api().saveStep('wo-1', 'wo-1-r1', { valueBool: true });
    // The cache never answers a change: the mode would only add its own two headers to it.
    expect(read).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
    expect(last()).toMatchObject({ method: 'PUT' });
    expect(last().headers).not.toHaveProperty('cache-control');
    expect(last().headers).not.toHaveProperty('pragma');
  });

  // The three texts differ in what the client can know. Where it stopped at the redirect, with or
  // without seeing the target, it may say that the request was not carried out; once the redirect
  // has been followed, it cannot.
  const redirected = (address: string) =>
    `Сервер по адресу ${address} ответил переадресацией на другой адрес; запрос не выполнен.`;
  // A browser does not say where the redirect points: it may be a Wi-Fi portal's.
  const opaque = (address: string) =>
    `Сервер по адресу ${address} ответил переадресацией; запрос не выполнен. Возможно, сеть Wi-Fi требует входа через браузер.`;
  const followed = (address: string) =>
    `Сервер по адресу ${address} переадресовал запрос на другой адрес; выполнен ли он, неизвестно.`;

  // After the words for the title come the platform's way with redirects, the status, the key into
  // `texts`, and whether the outcome must be marked unknown. That last mark is true just for the
  // platform that follows.
  it.each<[string, RedirectHandling, number, string, boolean]>([
    ['hands the redirect over', 'manual', 302, 'stopped', false],
    ['hands the redirect over', 'manual', 307, 'stopped', false],
    ['answers it opaquely, as a browser', 'opaque', 308, 'opaque', false],
    ['follows it anyway, as the phone', 'follow', 302, 'followed', true],
  ])(
    'never counts a change answered by a redirect as refused where the platform %s (%s)',
    async (_name, redirects, status, outcome, unknownOutcome) => {
      startedOrder();
      env().http.redirects = redirects;
      // The redirect leads to another route of the same test server, so a request carried on to it
      // would show up in `arrivals`.
      server().faults.add({
        method: 'PUT',
        path: '/api/work-orders/wo-1/steps/wo-1-r1',
        action: { kind: 'redirect', status, location: `${server().url}/api/auth/me` },
      });
      const error = await failureOf(api().saveStep('wo-1', 'wo-1-r1', { valueBool: true }));
      const texts: Record<string, (address: string) => string> = {
        stopped: redirected,
        opaque,
        followed,
      };
      // The kind `refused` would say that the server had judged the change and turned it down,
      // which a redirect does not tell.
      expect(error).toMatchObject({
        detail: texts[outcome]!(server().url),
        kind: ApiFailure.offline,
      });
      expect(Boolean(error.info.unknownOutcome)).toBe(unknownOutcome);
      expect(world().order('wo-1')?.steps[0]).toMatchObject({ is_done: false });
      // Where the client can stop, the change went once, to the address it was meant for.
      if (outcome !== 'followed') {
        expect(server().arrivals.filter((a) => a.endsWith('/api/auth/me'))).toEqual([]);
      }
    },
  );

  it('sends is_skipped false only when nothing else is given', async () => {
    startedOrder();
    // Called with no input at all. The server takes the body as the step being closed, so `isDone`
    // turns true although no value was given.
    const result = await api().saveStep('wo-1', 'wo-1-r1');
    expect(last()).toMatchObject({
      method: 'PUT',
      path: '/api/work-orders/wo-1/steps/wo-1-r1',
      contentType: 'application/json',
      rawBody: '{"is_skipped":false}',
    });
    expect(result).toMatchObject({
      id: 'wo-1-r1',
      stepId: 'ТО-НЦ-01-1',
      isDone: true,
      isSkipped: false,
    });
  });

  // `is_skipped` is the exception to leaving out nulls: it is in each body here, false by default.
  // A `valueBool` of false is sent as well, since it is an answer. The last row gives the members
  // in reverse, to show that their order in the body is set by the client and not by the caller.
  it.each<[string, Parameters<Api['saveStep']>[2], string]>([
    [
      'nulls for everything',
      {
        valueBool: null,
        valueNum: null,
        comment: null,
        isSkipped: null,
        skipReason: null,
        clientOpId: null,
      },
      '{"is_skipped":false}',
    ],
    ['an empty comment and skip reason', { comment: '', skipReason: '' }, '{"is_skipped":false}'],
    [
      'an answer and a comment',
      { valueBool: false, comment: 'Течь по фланцу' },
      '{"value_bool":false,"comment":"Течь по фланцу","is_skipped":false}',
    ],
    [
      'a whole measured value',
      { valueBool: true, valueNum: 4, clientOpId: KEY },
      `{"value_bool":true,"value_num":4,"is_skipped":false,"client_op_id":"${KEY}"}`,
    ],
    [
      'every member, in order',
      {
        clientOpId: KEY,
        skipReason: 'Нет доступа к узлу, ключи у арендатора',
        isSkipped: true,
        comment: 'c',
        valueNum: 4.25,
        valueBool: true,
      },
      `{"value_bool":true,"value_num":4.25,"comment":"c","is_skipped":true,"skip_reason":"Нет доступа к узлу, ключи у арендатора","client_op_id":"${KEY}"}`,
    ],
  ])('sends %s', async (_name, input, body) => {
    startedOrder();
    await api().saveStep('wo-1', 'wo-1-r1', input);
    expect(last().rawBody).toBe(body);
  });

  // The bounds themselves are in range: 3.5 and 5 pass, 3.4 and 5.01 do not. A `valueBool` of
  // false marks the step even when the number fits, and for a step without bounds it decides
  // alone.
  it.each<[string, string, boolean, number | null, boolean]>([
    ['a value at the lower bound', 'wo-1-r2', true, 3.5, false],
    ['a value below it', 'wo-1-r2', true, 3.4, true],
    ['a value at the upper bound', 'wo-1-r2', true, 5, false],
    ['a value above it', 'wo-1-r2', true, 5.01, true],
    ['a deviation with a value in range', 'wo-1-r2', false, 4, true],
    ['a step without bounds closed as normal', 'wo-1-r1', true, null, false],
    ['a step without bounds closed as a deviation', 'wo-1-r1', false, null, true],
  ])('judges %s', async (_name, step, valueBool, valueNum, outOfRange) => {
    startedOrder();
    const result = await api().saveStep('wo-1', step, { valueBool, valueNum });
    // A value sent as null comes back from the decoder as undefined, so the expected value is
    // converted to match.
    expect(result).toMatchObject({ isDone: true, valueNum: valueNum ?? undefined, outOfRange });
    expect(
      world()
        .order('wo-1')
        ?.steps.find((r) => r.id === step),
    ).toMatchObject({
      is_done: true,
      value_bool: valueBool,
      out_of_range: outOfRange,
    });
  });

  it('skips with the reason as the comment and clears the values', async () => {
    // The empty object leaves the first step as it is, so the finished result lands on `wo-1-r2`.
    // It begins with a value and a comment, to show that the skip removes the one and replaces the
    // other.
    startedOrder({
      results: [{}, { is_done: true, value_num: 4, value_bool: true, comment: 'было' }],
    });
    const result = await api().saveStep('wo-1', 'wo-1-r2', {
      isSkipped: true,
      skipReason: 'Манометр разбит, заявка на замену подана',
    });
    expect(result).toMatchObject({
      isDone: false,
      isSkipped: true,
      valueNum: undefined,
      comment: 'Манометр разбит, заявка на замену подана',
      outOfRange: false,
    });
  });

  // The critical step is skipped with a proper reason, so the refusal is due to the step and not
  // to a missing reason. Errors that the server sends as a list are shown in the form `{loc:
  // [...], msg: ...}`.
  it.each<[string, OrderSpec, string, Parameters<Api['saveStep']>[2], string]>([
    [
      'a critical step skipped',
      {},
      'wo-1-r3',
      { isSkipped: true, skipReason: 'не успел никак' },
      'Критическую операцию пропустить нельзя',
    ],
    [
      'a skip without a reason',
      {},
      'wo-1-r1',
      { isSkipped: true },
      '{loc: [body, skip_reason], msg: Укажите причину пропуска, type: value_error}',
    ],
    [
      'a measured step without a value',
      {},
      'wo-1-r2',
      { valueBool: true },
      '{loc: [body, value_num], msg: Укажите измеренное значение, type: value_error}',
    ],
    ['an unknown step', {}, 'wo-1-r9', {}, 'Операция не найдена в заявке'],
    [
      'an order not started',
      { status: 'assigned' },
      'wo-1-r1',
      {},
      'Работа по заявке №1001 не начата',
    ],
  ])('is refused for %s', async (_name, spec, step, input, detail) => {
    // Copied before the call, because a refused save must not leave part of its input in the
    // steps, and the live objects could not show that.
    const before = structuredClone(startedOrder(spec).steps);
    expect(await failureOf(api().saveStep('wo-1', step, input))).toMatchObject({
      detail,
      kind: ApiFailure.refused,
    });
    expect(world().order('wo-1')?.steps).toEqual(before);
  });
});

describe('uploadPhoto', () => {
  it('sends the file under its own name with the moment of upload and the key', async () => {
    startedOrder();
    // The clock is fixed to show that `taken_at` is the client's time at the upload and is not
    // read from the file. Months count from 0 in `Date.UTC`, so 4 is May.
    env().now = () => Date.UTC(2024, 4, 20, 7, 15);
    // Holds bytes such as 0xff that are not valid UTF-8, so content passed through text on its way
    // would arrive changed.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const file = photoFile('3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b.jpg', bytes);
    await api().uploadPhoto('wo-1', 'wo-1-r1', file, KEY);
    const request = last();
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/wo-1/steps/wo-1-r1/photo',
    });
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The bytes are taken out here and compared on their own below. The rest must match exactly,
    // the order of the parts included: the file first, the key last.
    expect(request.parts?.map(({ bytes: _b, ...p }) => p)).toEqual([
      {
        name: 'file',
        fileName: '3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b.jpg',
        contentType: 'image/jpeg',
      },
      { name: 'taken_at', value: '2024-05-20T07:15:00.000Z' },
      { name: 'is_from_camera', value: 'true' },
      { name: 'client_op_id', value: KEY },
    ]);
    expect(request.parts?.[0].bytes).toEqual(bytes);
    const [stored] = world().photosOf('wo-1', 'wo-1-r1');
    expect(stored).toMatchObject({
      taken_at: '2024-05-20T07:15:00.000Z',
      is_from_camera: true,
      client_op_id: KEY,
    });
    expect(stored.bytes).toEqual(bytes);
  });

  it('sends no key when none is given and counts every photo', async () => {
    startedOrder();
    await api().uploadPhoto('wo-1', 'wo-1-r1', photoFile('a.jpg'));
    expect(last().parts?.map((p) => p.name)).toEqual(['file', 'taken_at', 'is_from_camera']);
    // With no key on either upload, the server has nothing to match them by, so both photos of the
    // step are kept and counted.
    await api().uploadPhoto('wo-1', 'wo-1-r1', photoFile('b.jpg'));
    expect(
      world()
        .photosOf('wo-1', 'wo-1-r1')
        .map((p) => p.file_name),
    ).toEqual(['a.jpg', 'b.jpg']);
    const raw = await api().orderRaw('wo-1');
    expect(OrderDetail.fromJson(raw).steps[0].photoCount).toBe(2);
  });

  // The type is chosen by the extension, whatever its case. One that the client does not map, or
  // none at all, gives the general `application/octet-stream` instead of a failure, and the file
  // name goes out unchanged.
  it.each<[string, string]>([
    ['a.jpeg', 'image/jpeg'],
    ['B.JPG', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['shot.heic', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('sends %s as %s', async (name, type) => {
    startedOrder();
    await api().uploadPhoto('wo-1', 'wo-1-r1', photoFile(name));
    expect(last().parts?.[0]).toMatchObject({ fileName: name, contentType: type });
  });

  it('fails as offline without a request when the file cannot be read', async () => {
    startedOrder();
    // The file is read before anything is sent, so the server receives nothing. The caller gets a
    // general text, while the system's own reason, `ENOENT`, goes to the log.
    const error = await failureOf(
      api().uploadPhoto('wo-1', 'wo-1-r1', '/nowhere/photos/x.jpg', KEY),
    );
    expect(error.kind).toBe(ApiFailure.offline);
    expect(error.detail).toBe(`Не удалось выполнить запрос: ${INTERNAL_FAILURE_TEXT}`);
    expect(env().log).toContainEqual(expect.stringMatching(/^told in the app's words: .*ENOENT/));
    expect(received()).toEqual([]);
  });

  it('is refused for an order that is not started', async () => {
    startedOrder({ status: 'assigned' });
    expect(await failureOf(api().uploadPhoto('wo-1', 'wo-1-r1', photoFile('a.jpg')))).toMatchObject(
      {
        detail: 'Работа по заявке №1001 не начата',
        kind: ApiFailure.refused,
      },
    );
    expect(world().photos).toEqual([]);
  });
});

describe('reportSession', () => {
  it('sends the instants in UTC, the seconds, the end reason and the key in order', async () => {
    startedOrder();
    // One instant is a number and the other a `Date`, as both are accepted. They are 1830.25
    // seconds apart, yet `seconds` is 1500: the working time is the caller's figure, not the span,
    // and the order's `work_seconds` follows it.
    await api().reportSession('wo-1', {
      clientOpId: KEY,
      startedAt: Date.UTC(2024, 4, 20, 7, 15),
      endedAt: new Date(Date.UTC(2024, 4, 20, 7, 45, 30, 250)),
      seconds: 1500,
      endedBy: 'pause',
    });
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/work-orders/wo-1/session',
      contentType: 'application/json',
      rawBody: `{"started_at":"2024-05-20T07:15:00.000Z","ended_at":"2024-05-20T07:45:30.250Z","seconds":1500,"ended_by":"pause","client_op_id":"${KEY}"}`,
    });
    expect(world().sessionsOf('wo-1')).toEqual([
      expect.objectContaining({ seconds: 1500, ended_by: 'pause', client_op_id: KEY }),
    ]);
    expect(world().order('wo-1')?.work_seconds).toBe(1500);
  });

  it('sends no key when none is given; a closed order still takes its sessions', async () => {
    // The report may reach the server after the order was submitted, and the time worked must not
    // be lost then.
    startedOrder({ status: 'submitted' });
    await api().reportSession('wo-1', {
      startedAt: 0,
      endedAt: 60_000,
      seconds: 55,
      endedBy: 'submit',
    });
    expect(last().rawBody).toBe(
      '{"started_at":"1970-01-01T00:00:00.000Z","ended_at":"1970-01-01T00:01:00.000Z","seconds":55,"ended_by":"submit"}',
    );
  });

  it('fails as offline without a request for an instant that is not a time', async () => {
    startedOrder();
    // `toISOString` throws a RangeError for NaN while the body is being built, before there is a
    // request. So the caller gets the general text for internal failures and `received()` stays
    // empty.
    const error = await failureOf(
      api().reportSession('wo-1', {
        startedAt: Number.NaN,
        endedAt: 0,
        seconds: 5,
        endedBy: 'leave',
      }),
    );
    expect(error.kind).toBe(ApiFailure.offline);
    expect(error.detail).toBe(`Не удалось выполнить запрос: ${INTERNAL_FAILURE_TEXT}`);
    expect(env().log).toContainEqual(expect.stringMatching(/^told in the app's words: RangeError/));
    expect(received()).toEqual([]);
  });

  it.each<[string, Partial<Parameters<Api['reportSession']>[1]>, string]>([
    ['negative seconds', { seconds: -1 }, 'seconds'],
    ['an end before the start', { startedAt: 60_000, endedAt: 0 }, 'ended_at'],
  ])('is refused for %s', async (_name, change, member) => {
    startedOrder();
    // `change` is spread last to override the good values. Placed first it would be overwritten
    // itself, and the server would accept the session.
    const error = await failureOf(
      api().reportSession('wo-1', {
        startedAt: 0,
        endedAt: 60_000,
        seconds: 5,
        endedBy: 'leave',
        ...change,
      }),
    );
    expect(error).toMatchObject({ kind: ApiFailure.refused });
    // Just the blamed member is checked, as in `[body, ended_at]`, which leaves the wording of the
    // message free to change.
    expect(error.detail).toContain(`[body, ${member}]`);
    expect(world().sessions).toEqual([]);
  });
});
