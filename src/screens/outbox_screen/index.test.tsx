import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { OrderSpec } from '../../../server';
import { signedIn } from '../../../test/support/api';
import { withNodePlatform } from '../../../test/support/env';
import { cameraShot, queued, syncNow } from '../../../test/support/repo';
import { expectBar, startApp } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import { press } from '../../../test/support/work_screens';
import { LocalDb } from '../../local_db';
import { ChecklistStep } from '../../models';
import { Repository, SyncState } from '../../repository';
import { allSentText, outboxSummary } from '.';

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const repo = () => Repository.instance;

const pump: OrderSpec = {
  id: 'wo-1',
  number: 1041,
  status: 'in_progress',
  checklist: { steps: [{ title: 'Осмотр' }, { title: 'Смазка' }] },
};

async function onPhone(spec: OrderSpec = pump) {
  const order = server().world.addOrder(spec);
  await signedIn(server());
  await syncNow();
  return order;
}

const stepOf = (order: { checklist: { steps: unknown[] } }, i: number) =>
  ChecklistStep.fromJson(order.checklist.steps[i] as never);

/** The list, then the outbox view opened from the sync badge. */
async function openOutbox() {
  await startApp();
  await act(async () => {
    await repo().settled();
  });
  await press('sync-badge');
  await screen.findByTestId('outbox-screen');
}

function rowStates(): string[] {
  return screen.queryAllByTestId(/^outbox-item-.*-state$/).map((n) => String(n.props.children));
}

afterEach(async () => {
  for (let i = 0; i < 3; i++) await repo().settled();
});

describe('the outbox view', () => {
  it('lists what waits without a connection, and empties live when the network comes back', async () => {
    const order = await onPhone();
    server().faults.down = true;
    await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
    await repo().saveStep(order.id, order.steps[1].id, stepOf(order, 1), { valueBool: false });
    await repo().pause(order.id, 'Обед');
    await repo().settled();
    await openOutbox();
    expect(rowStates()).toEqual(['ждёт связи', 'ждёт связи', 'ждёт связи']);
    expect(screen.getAllByText('№1041')).toHaveLength(3);
    expect(screen.getByText('Операция 2 «Смазка»: отклонение')).toBeTruthy();
    expect(screen.getByTestId('outbox-summary')).toHaveTextContent(
      outboxSummary(3, SyncState.offline, false),
    );

    server().faults.down = false;
    await act(async () => {
      env().connectivity.emit(false);
      env().connectivity.emit(true);
      await repo().settled();
    });
    await waitFor(() => expect(screen.getByTestId('outbox-empty')).toBeTruthy());
    expect(rowStates()).toEqual([]);
    expect(
      within(screen.getByTestId('outbox-empty')).getByText(
        allSentText(repo().lastEmptyAt, Date.now()),
      ),
    ).toBeTruthy();
    expect(repo().lastEmptyAt).not.toBeNull();

    fireEvent.press(screen.getAllByLabelText('Назад').at(-1)!);
    await waitFor(() => expect(screen.getByTestId('orders-all-sent')).toBeTruthy());
    expect(screen.getByTestId('orders-all-sent')).toHaveTextContent(/Всё на сервере · \d\d:\d\d$/);
  });

  it("shows a refused operation with the server's words; it can be tried again or removed", async () => {
    const order = await onPhone();
    server().faults.add({
      path: `/api/work-orders/wo-1/steps/${order.steps[0].id}`,
      times: 0,
      action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта диспетчером' } },
    });
    await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
    await repo().settled();
    const [op] = await queued();
    await LocalDb.instance.markStuck(op!.op_id, 'Заявка закрыта диспетчером');
    await repo().refreshPending();
    await startApp();
    await act(async () => {
      await repo().settled();
    });
    expect(screen.getByTestId('stuck-reason')).toHaveTextContent(
      'Ответ сервера: «Заявка закрыта диспетчером»',
    );
    await press('stuck-open-outbox');
    const id = `outbox-item-${op!.op_id}`;
    await screen.findByTestId(id);
    expect(rowStates()).toEqual(['сервер не принял: Заявка закрыта диспетчером']);
    expect(within(screen.getByTestId(id)).getByText('Попыток: 5')).toBeTruthy();

    // "Ещё раз": tried at once, refused again, and the row follows.
    server().arrivals.splice(0);
    await press(`${id}-retry`);
    await act(async () => {
      await repo().settled();
    });
    expect(server().arrivals).toContain(`PUT /api/work-orders/wo-1/steps/${order.steps[0].id}`);
    await waitFor(() =>
      expect(within(screen.getByTestId(id)).getByText('Попыток: 1')).toBeTruthy(),
    );
    expect(screen.queryByTestId(`${id}-remove`)).toBeNull(); // only a stuck one is removed

    await act(async () => {
      await LocalDb.instance.markStuck(op!.op_id, 'Заявка закрыта диспетчером');
      await repo().refreshPending();
    });
    await press(`${id}-remove`);
    const dialog = await screen.findByTestId('remove-dialog');
    expect(within(dialog).getByText(/Операция 1 «Осмотр»: норма/)).toBeTruthy();
    await press('remove-dialog-no');
    expect(await act(() => queued())).toHaveLength(1);

    await press(`${id}-remove`);
    await screen.findByTestId('remove-dialog');
    await press('remove-dialog-yes');
    await expectBar('Удалено с телефона');
    await waitFor(() => expect(screen.getByTestId('outbox-empty')).toBeTruthy());
    expect(await act(() => queued())).toEqual([]);
  });

  it.each([
    [
      1,
      'Его ждёт 1 запись этой заявки:',
      'Без него она не может попасть на сервер и будет удалена вместе с ним.',
      'Удалить вместе с ней (2)',
    ],
    [
      2,
      'Его ждут 2 записи этой заявки:',
      'Без него они не могут попасть на сервер и будут удалены вместе с ним.',
      'Удалить вместе с ними (3)',
    ],
  ])(
    'offers to remove a stuck start with the %i operation(s) waiting for it only, in words that agree',
    async (waiting, first, last, all) => {
      const order = await onPhone({ ...pump, status: 'assigned' });
      server().faults.down = true;
      await repo().startWithoutScan(order.id, 'Метка закрашена');
      for (let i = 0; i < waiting; i++) {
        await repo().saveStep(order.id, order.steps[i].id, stepOf(order, i), { valueBool: true });
      }
      await repo().settled();
      const [start] = await queued();
      await LocalDb.instance.markStuck(start!.op_id, 'Заявка передана другому');
      await repo().refreshPending();
      await openOutbox();
      await press(`outbox-item-${start!.op_id}-remove`);
      const text = await screen.findByTestId('remove-dialog-waiting');
      expect(text).toHaveTextContent(new RegExp(`^${first}( •\\s+[^•]+){${waiting}} ${last}$`));
      expect(within(screen.getByTestId('remove-dialog-all')).getByText(all)).toBeTruthy();
      expect(screen.queryByTestId('remove-dialog-yes')).toBeNull();
      await press('remove-dialog-no');
    },
  );

  it('offline, says that only what the server did not refuse goes by itself', async () => {
    const order = await onPhone({ ...pump, status: 'assigned' });
    server().faults.down = true;
    await repo().startWithoutScan(order.id, 'Метка закрашена');
    await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
    await repo().createDefect({ title: 'Течь', description: '', severity: 2 });
    await repo().settled();
    const [start] = await queued();
    await LocalDb.instance.markStuck(start!.op_id, 'Заявка передана другому');
    await repo().refreshPending();
    await openOutbox();
    expect(repo().state).toBe(SyncState.offline);
    // The step waits for the stuck start: only the defect goes once the network is back.
    expect(screen.getByTestId('outbox-summary')).toHaveTextContent(
      'На телефоне 3 записи. Нет связи — 1 запись отправится сама, когда сеть появится.',
    );
  });

  it('tells two photos of one step apart, and names what waits for them in words that agree', async () => {
    const order = await onPhone();
    server().faults.down = true;
    await repo().addPhoto(order.id, order.steps[1].id, cameraShot(env()));
    await repo().addPhoto(order.id, order.steps[1].id, cameraShot(env()));
    await repo().submit(order.id, '', null);
    await repo().settled();
    const [first] = await queued();
    await LocalDb.instance.markStuck(first!.op_id, 'Файл повреждён');
    await repo().refreshPending();
    await openOutbox();
    const whats = screen.queryAllByTestId(/^outbox-item-.*-what$/).map((n) => n.props.children);
    expect(whats).toEqual([
      'Фото к операции 2 (1 из 2)',
      'Фото к операции 2 (2 из 2)',
      'Отправка на приёмку',
    ]);
    expect(rowStates()).toEqual([
      'сервер не принял: Файл повреждён',
      'ждёт связи',
      'ждёт: Фото к операции 2 (1 из 2)',
    ]);
    await press(`outbox-item-${first!.op_id}-remove`);
    const dialog = await screen.findByTestId('remove-dialog');
    expect(
      within(dialog).getByText(/Фото к операции 2 \(1 из 2\) и его копия на телефоне/),
    ).toBeTruthy();
    expect(screen.getByTestId('remove-dialog-waiting')).toHaveTextContent(
      /^Его ждёт 1 запись этой заявки: •\s+Отправка на приёмку Без него сервер её тоже не примет\.$/,
    );
    expect(within(dialog).getByText('Удалить только его')).toBeTruthy();
    await press('remove-dialog-no');
  });

  it('names each row’s buttons with what the row is', async () => {
    const order = await onPhone();
    server().faults.add({
      path: `/api/work-orders/wo-1/steps/*`,
      times: 0,
      action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта диспетчером' } },
    });
    for (const i of [0, 1]) {
      await repo().saveStep(order.id, order.steps[i].id, stepOf(order, i), { valueBool: true });
    }
    await repo().settled();
    for (const op of await queued()) {
      await LocalDb.instance.markStuck(op.op_id, 'Заявка закрыта диспетчером');
    }
    await repo().refreshPending();
    await startApp();
    await act(async () => {
      await repo().settled();
    });
    await press('stuck-open-outbox');
    await screen.findByTestId('outbox-screen');
    const rows = screen.getAllByTestId(/^outbox-item-.*-what$/);
    const whats = rows.map((row) => String(row.props.children));
    expect(whats[0]).not.toBe(whats[1]);
    for (const [i, what] of whats.entries()) {
      const row = screen.getByTestId(rows[i]!.props.testID.replace(/-what$/, ''));
      for (const verb of ['Ещё раз', 'Удалить']) {
        expect(within(row).getByRole('button', { name: `${verb} — ${what}` })).toBeTruthy();
      }
    }
  });

  it('opens from the status row while nothing waits, and hands a report to support', async () => {
    await onPhone();
    await startApp();
    await act(async () => {
      await repo().settled();
    });
    await press('orders-all-sent');
    await screen.findByTestId('outbox-empty');
    await press('outbox-report');
    await waitFor(() => expect(env().shared.size).toBe(1));
    const [[name, text]] = [...env().shared];
    expect(name).toMatch(/^talven-report-\d{8}-\d{6}\.json$/);
    expect(JSON.parse(text!).app.version).toBe('0.1.0');
  });
});
