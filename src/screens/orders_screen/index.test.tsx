import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import { DeviceEventEmitter, RefreshControl } from 'react-native';

import { OTHER_USER_ID, type OrderSpec } from '../../../server';
import { signedIn } from '../../../test/support/api';
import { withNodePlatform } from '../../../test/support/env';
import { camera, showFrame } from '../../../test/support/fake_camera';
import { queued, syncNow } from '../../../test/support/repo';
import { barTexts, expectBar, startApp } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import { until } from '../../../test/support/until';
import { press } from '../../../test/support/work_screens';
import { Api } from '../../api';
import { INTERNAL_FAILURE_TEXT } from '../../errors';
import { LocalDb } from '../../local_db';
import { DeliveryNotices, noticeId, sessionText, stuckText } from '../../delivery_notices';
import { Notifications } from '../../notifications';
import { resetInstances } from '../../platform/instances';
import { Repository, SyncState } from '../../repository';
import { MyDefectsScreen } from '../my_defects_screen';
import { PAGE_ONLY } from './sign_out';
import { OrderScreen } from '../order_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-camera', () => require('../../../test/support/fake_camera'));
// Each card writes its planned day: the calls with the day's pattern count the cards drawn.
jest.mock('date-fns/format', () => {
  const actual = jest.requireActual<typeof import('date-fns/format')>('date-fns/format');
  return { ...actual, format: jest.fn(actual.format) };
});

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

const pump: OrderSpec = {
  id: 'wo-1',
  priority: 3,
  equipment: { qr: 'KT-PUMP-0001', tag: 'Н-1', name: 'Насос центробежный', zone_name: 'Насосная' },
};
const fan: OrderSpec = {
  id: 'wo-2',
  priority: 1,
  equipment: { qr: 'KT-FAN-0002', tag: 'П-2', name: 'Вентилятор приточный', zone_name: 'ВК-3' },
};

/** Signed in with these orders on the phone, as a sign-in leaves it. */
async function onPhone(...orders: OrderSpec[]) {
  for (const o of orders) server().world.addOrder(o);
  await signedIn(server());
  await syncNow();
}

/** Waits for the runs under way and the readings they started. */
async function settle() {
  await act(async () => {
    await Repository.instance.settled();
  });
  await waitFor(() => expect(screen.queryByTestId('orders-loading')).toBeNull());
  await act(async () => {});
}

async function openList() {
  await startApp();
  await settle();
}

function cards(): string[] {
  // The card's own parts carry its id with a suffix.
  return screen
    .queryAllByTestId(/^order-card-.*(?<!-container|-outline)$/)
    .map((c) => String(c.props.testID).replace('order-card-', ''));
}

function openOrderScreens(): string[] {
  return screen.UNSAFE_queryAllByType(OrderScreen).map((s) => s.props.route.params.orderId);
}

/** The system back button. */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function pullToRefresh() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

beforeEach(() => {
  camera.reset();
});

describe('first show', () => {
  it('shows the orders on the phone in their cache order, the user and the title', async () => {
    await onPhone(pump, fan);
    await openList();
    expect(screen.getByText('Заявки на смену')).toBeTruthy();
    expect(screen.getByText('Петров Алексей Игоревич')).toBeTruthy();
    expect(cards()).toEqual(['wo-2', 'wo-1']);
    expect(Repository.instance.autoSyncRunning).toBe(true);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.queryByTestId('sync-badge')).toBeNull();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with notifications enabled %p asks for the permission %i times', async (on, asks) => {
    env().notifier.enabledAnswer = on;
    await onPhone(pump);
    await openList();
    expect(env().notifier.permissionRequests).toBe(asks);
  });

  it('shows the empty state when no orders are held', async () => {
    await onPhone();
    await openList();
    expect(screen.getByText('На ближайшие дни заявок нет')).toBeTruthy();
    expect(cards()).toEqual([]);
  });

  it('works from the phone without a connection: list, banner, plain defect badge', async () => {
    server().world.addDefect({ id: 'd-1' });
    await onPhone(pump);
    server().faults.down = true;
    await openList();
    expect(cards()).toEqual(['wo-1']);
    expect(Repository.instance.state).toBe(SyncState.offline);
    expect(
      screen.getByText('Нет связи с сервером. Заявки на смену уже загружены, работать можно.'),
    ).toBeTruthy();
    expect(screen.getByTestId('sync-badge-offline', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Мои дефекты')).toBeTruthy();
    expect(screen.queryByTestId('orders-defects-panel')).toBeNull();
  });

  it('started without a connection, shows the user and the defects once a run reaches the server', async () => {
    server().world.addDefect({ id: 'd-1' });
    await onPhone(pump);
    // A new process (a page reloaded offline): what only the server tells is not on the phone.
    resetInstances();
    server().faults.down = true;
    await openList();
    expect(cards()).toEqual(['wo-1']);
    expect(screen.queryByText('Петров Алексей Игоревич')).toBeNull();
    expect(screen.queryByTestId('orders-defects-panel')).toBeNull();

    server().faults.down = false;
    await act(() => Repository.instance.sync());
    await settle();
    await waitFor(() => expect(screen.getByText('Петров Алексей Игоревич')).toBeTruthy());
    expect(within(screen.getByTestId('orders-defects-panel')).getByText(/: 1$/)).toBeTruthy();
  });

  it('marks an overdue order with the overdue line and its chip', async () => {
    await onPhone({ ...pump, plannedIn: -3, dueIn: -1 }, fan);
    await openList();
    expect(screen.getByText('Просрочено: 1. Эти работы в начале списка.')).toBeTruthy();
    const chip = within(screen.getByTestId('order-card-wo-1')).getByTestId('order-chip');
    expect(within(chip).getByText('просрочено')).toBeTruthy();
    expect(within(screen.getByTestId('order-card-wo-2')).queryByTestId('order-chip')).toBeNull();
  });

  it('marks an overdue returned order with both chips, and its screen gives the reason', async () => {
    await onPhone({
      ...pump,
      status: 'rejected',
      reject_reason: 'Нет фото сальникового узла. Переснимите.',
      plannedIn: -3,
      dueIn: -1,
    });
    await openList();
    const card = within(screen.getByTestId('order-card-wo-1'));
    expect(
      card.getAllByTestId('order-chip').map((c) => within(c).getByText(/./).props.children),
    ).toEqual(['просрочено', 'возвращена']);
    await press('order-card-wo-1');
    await waitFor(() =>
      expect(screen.getByTestId('order-returned-reason')).toHaveTextContent(
        'Нет фото сальникового узла. Переснимите.',
      ),
    );
  });

  it('shows a failed reading in the error box and reads again with "Повторить"', async () => {
    await onPhone(pump);
    server().faults.down = true; // the run cannot replace the broken copy
    await LocalDb.instance.saveBrief({ id: 'wo-bad', status: 'new', due_date: '2024-01-02' });
    await openList();
    const box = screen.getByTestId('orders-error');
    expect(within(box).getByText(/planned_date/)).toBeTruthy();
    // Said at once to a screen reader.
    expect(within(box).getByText(/planned_date/).props).toMatchObject({
      role: 'alert',
      accessibilityLiveRegion: 'assertive',
    });
    expect(cards()).toEqual([]);
    await act(() =>
      LocalDb.instance.mutate('wo-bad', (o) => {
        o.planned_date = '2024-01-01';
      }),
    );
    fireEvent.press(screen.getByTestId('orders-retry'));
    await settle();
    expect(screen.queryByTestId('orders-error')).toBeNull();
    expect(cards().sort()).toEqual(['wo-1', 'wo-bad']);
  });

  it("shows a failed reading of the phone's store in Russian", async () => {
    await onPhone(pump);
    jest
      .spyOn(Repository.instance, 'myOrders')
      .mockRejectedValue(new Error('Error code 5: database is locked'));
    await openList();
    expect(
      within(screen.getByTestId('orders-error')).getByText(INTERNAL_FAILURE_TEXT),
    ).toBeTruthy();
    expect(screen.queryByText(/database/)).toBeNull();
  });
});

describe('assigned defects', () => {
  it('shows the panel and the badge, and fetches the counts again when my defects close', async () => {
    server().world.addDefect({ id: 'd-1', dueIn: 3 });
    server().world.addDefect({ id: 'd-2', dueIn: -2 });
    server().world.addDefect({ id: 'd-3', dueIn: 5 });
    await onPhone(pump);
    await openList();
    const panel = screen.getByTestId('orders-defects-panel');
    expect(within(panel).getByText('Дефектов на устранение: 3')).toBeTruthy();
    expect(within(panel).getByText('просрочено: 1')).toBeTruthy();
    expect(screen.getByLabelText('Мои дефекты: 3')).toBeTruthy();

    server().world.addDefect({ id: 'd-4', dueIn: 4 });
    fireEvent.press(panel);
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(MyDefectsScreen)).toHaveLength(1));
    pressBack();
    await waitFor(() => expect(screen.getByLabelText('Мои дефекты: 4')).toBeTruthy());
    expect(screen.getByText('Дефектов на устранение: 4')).toBeTruthy();
  });

  it('count for repair only those not yet sent for checking', async () => {
    server().world.addDefect({ id: 'd-1', dueIn: 3 });
    server().world.addDefect({ id: 'd-2', dueIn: -2, status: 'submitted' });
    server().world.addDefect({ id: 'd-3', dueIn: 5, status: 'submitted' });
    await onPhone(pump);
    await openList();
    const panel = screen.getByTestId('orders-defects-panel');
    expect(within(panel).getByText('Дефектов на устранение: 1')).toBeTruthy();
    // The late one is with the dispatcher already.
    expect(within(panel).queryByText(/просрочено/)).toBeNull();
    expect(screen.getByLabelText('Мои дефекты: 3')).toBeTruthy();
  });

  it('show no panel when every defect is sent for checking', async () => {
    server().world.addDefect({ id: 'd-1', status: 'submitted' });
    await onPhone(pump);
    await openList();
    expect(screen.getByLabelText('Мои дефекты: 1')).toBeTruthy();
    expect(screen.queryByTestId('orders-defects-panel')).toBeNull();
  });

  it('keep their last values when fetching them fails', async () => {
    server().world.addDefect({ id: 'd-1' });
    await onPhone(pump);
    await openList();
    server().faults.down = true;
    await pullToRefresh();
    await settle();
    expect(screen.getByLabelText('Мои дефекты: 1')).toBeTruthy();
  });
});

describe('redrawing', () => {
  it('draws no card again when the screen redraws for anything but its order', async () => {
    await onPhone(pump, fan);
    await openList();
    const drawn = () =>
      jest.mocked(format).mock.calls.filter(([, pattern]) => pattern === 'd MMMM').length;
    const before = drawn();
    expect(before).toBeGreaterThanOrEqual(2);
    // A refresh under way tells its progress many times; the header shows it.
    for (const stored of [1, 2]) {
      act(() => {
        Repository.instance.pullProgress.value = { stored, total: 2 };
      });
      expect(screen.getByTestId('orders-progress')).toHaveTextContent(
        `Загружаю заявки: ${stored} из 2`,
      );
    }
    expect(drawn()).toBe(before);
    expect(cards()).toEqual(['wo-2', 'wo-1']);
    act(() => {
      Repository.instance.pullProgress.value = null;
    });
  });
});

describe('reading again', () => {
  it('pull-to-refresh syncs, reads the list and fetches the counts', async () => {
    await onPhone(pump);
    await openList();
    server().world.addOrder(fan);
    server().world.addDefect({ id: 'd-1' });
    await pullToRefresh();
    await settle();
    expect(cards()).toEqual(['wo-2', 'wo-1']);
    expect(screen.getByLabelText('Мои дефекты: 1')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('pull-to-refresh while offline ends normally with the list from the phone', async () => {
    await onPhone(pump);
    await openList();
    server().faults.down = true;
    await pullToRefresh();
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(cards()).toEqual(['wo-1']);
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(barTexts()).toEqual([]);
  });

  it('the sync button reads the list again but not the defect counts', async () => {
    await onPhone(pump);
    await openList();
    server().world.addOrder(fan);
    server().world.addDefect({ id: 'd-1' });
    fireEvent.press(screen.getByTestId('orders-sync'));
    await settle();
    expect(cards()).toEqual(['wo-2', 'wo-1']);
    expect(screen.getByLabelText('Мои дефекты')).toBeTruthy();
  });

  it('returning to the foreground syncs, reads the list and the counts; pausing does not', async () => {
    await onPhone(pump);
    await openList();
    server().world.addOrder(fan);
    server().world.addDefect({ id: 'd-1' });
    act(() => env().lifecycle.emit('paused'));
    await settle();
    expect(cards()).toEqual(['wo-1']);

    Repository.instance.stopAutoSync();
    act(() => env().lifecycle.emit('resumed'));
    expect(Repository.instance.autoSyncRunning).toBe(true);
    await settle();
    // The reading right after the resume can come before the run ends; the next one has it.
    act(() => env().lifecycle.emit('resumed'));
    await settle();
    expect(cards()).toEqual(['wo-2', 'wo-1']);
    await waitFor(() => expect(screen.getByLabelText('Мои дефекты: 1')).toBeTruthy());
  });

  it('the network coming back after a return to the foreground while offline sends at once', async () => {
    await onPhone(pump);
    await openList();
    await recordedAway();
    act(() => {
      env().connectivity.emit(false);
      env().lifecycle.emit('paused');
      env().lifecycle.emit('resumed');
    });
    await settle();
    expect(server().world.defects.size).toBe(0); // the back-off after the failed run holds
    act(() => env().connectivity.emit(true));
    await settle();
    expect([...server().world.defects.values()].map((d) => d.title)).toEqual(['Течь']);
  });

  it('a repository change redraws the badges and banners without reading the list', async () => {
    await onPhone(pump);
    await openList();
    server().world.addOrder(fan);
    server().faults.down = true;
    await act(async () => {
      await Repository.instance.sync();
    });
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    server().faults.down = false;
    await act(async () => {
      await Repository.instance.sync();
    });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(cards()).toEqual(['wo-1']);
  });
});

describe('opening orders', () => {
  it('opens an order from its card and reads the list again when it closes', async () => {
    await onPhone(pump);
    await openList();
    const card = screen.getByTestId('order-card-wo-1');
    fireEvent.press(card);
    fireEvent.press(card); // a second tap while the first opens
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-1']));
    await act(() =>
      LocalDb.instance.saveBrief({
        id: 'wo-new',
        status: 'new',
        priority: 1,
        planned_date: '2024-01-01',
        due_date: '2024-01-02',
      }),
    );
    pressBack();
    await settle();
    expect(openOrderScreens()).toEqual([]);
    expect(cards()).toEqual(['wo-new', 'wo-1']);
  });

  it('opens the order of a tapped notification once and empties the value', async () => {
    await onPhone(pump, fan);
    await openList();
    act(() => env().notifier.tap('wo-2'));
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-2']));
    expect(Notifications.tapped.value).toBeNull();
    await act(async () => {});
    expect(openOrderScreens()).toEqual(['wo-2']);
    pressBack();
    await settle();
    expect(openOrderScreens()).toEqual([]);
  });

  it('opens the order of a tap that came before the list was shown', async () => {
    await onPhone(pump);
    Notifications.tapped.value = { screen: 'order', orderId: 'wo-1' };
    await openList();
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-1']));
    expect(Notifications.tapped.value).toBeNull();
  });
});

describe('notices of unsent work', () => {
  /** Three pauses of "wo-1" on the phone, the app gone to the background. */
  async function workAndAway() {
    await onPhone(pump);
    server().world.order('wo-1')!.status = 'in_progress';
    await pendingPauses(3);
    await openList();
    act(() => env().lifecycle.emit('paused'));
  }

  it('a tap on the notice of stuck work opens "Не отправлено"', async () => {
    await workAndAway();
    await act(async () => {
      for (const row of await queued()) await LocalDb.instance.markStuck(row.op_id, 'Нет');
      await Repository.instance.refreshPending();
      await DeliveryNotices.instance.refresh();
    });
    expect(env().notifier.shown.get(noticeId('stuck'))?.body).toBe(stuckText(3));
    act(() => env().notifier.tapShown(noticeId('stuck')));
    expect(await screen.findByTestId('outbox-screen')).toBeTruthy();
    expect(Notifications.tapped.value).toBeNull();
    pressBack();
    await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
  });

  it('a tap on the notice of an ended session opens the sign-in over the list', async () => {
    await workAndAway();
    server().world.revokeAllTokens();
    await act(async () => {
      await Repository.instance.sync();
      await DeliveryNotices.instance.refresh();
    });
    expect(env().notifier.shown.get(noticeId('session'))?.body).toBe(sessionText(3));
    act(() => env().notifier.tapShown(noticeId('session')));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(screen.getByTestId('login-user').props.value).toBe('tech');
    // Signing in there keeps the work and sends it; the notice goes.
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
    await settle();
    await act(async () => {
      await DeliveryNotices.instance.refresh();
    });
    expect(await act(() => queued())).toEqual([]);
    expect(env().notifier.shown.has(noticeId('session'))).toBe(false);
  });

  it('opens "Не отправлено" for a tap that launched the app', async () => {
    await onPhone(pump);
    Notifications.tapped.value = { screen: 'outbox' };
    await openList();
    expect(await screen.findByTestId('outbox-screen')).toBeTruthy();
  });

  it('without the permission to notify, shows the notice as a message bar when the app opens', async () => {
    env().notifier.enabledAnswer = false;
    await onPhone(pump);
    server().world.order('wo-1')!.status = 'in_progress';
    await pendingPauses(2);
    for (const row of await queued()) await LocalDb.instance.markStuck(row.op_id, 'Нет');
    await Repository.instance.refreshPending();
    // Told while the app was closed (the background delivery's refresh).
    await DeliveryNotices.instance.refresh();
    expect(env().notifier.log).toEqual([]);
    await openList();
    await expectBar(stuckText(2));
  });
});

describe('scanning a label', () => {
  async function scan(code: string) {
    fireEvent.press(screen.getByTestId('orders-scan'));
    await screen.findByTestId('scan-camera');
    act(() => showFrame(code));
  }

  it('starts the order of the label, opens it, and reads the list again when it closes', async () => {
    await onPhone(pump, fan);
    await openList();
    await scan('KT-PUMP-0001');
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-1']));
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect((await act(() => LocalDb.instance.order('wo-1')))?.status).toBe('in_progress');
    await act(async () => {
      await Repository.instance.settled();
    });
    expect(server().requests.map((r) => `${r.method} ${r.path}`)).toContain(
      'POST /api/work-orders/scan',
    );
    pressBack();
    await settle();
    const chip = within(screen.getByTestId('order-card-wo-1')).getByTestId('order-chip');
    expect(within(chip).getByText('в работе')).toBeTruthy();
  });

  it("finds the technician's own order by a code typed in lower case, as the server does", async () => {
    await onPhone(pump, fan);
    await openList();
    fireEvent.press(screen.getByTestId('orders-scan'));
    await screen.findByTestId('scan-camera');
    fireEvent.press(screen.getByTestId('scan-manual'));
    fireEvent.changeText(await screen.findByTestId('scan-manual-field'), ' kt-pump-0001 ');
    fireEvent.press(screen.getByTestId('scan-manual-open'));
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-1']));
    expect(barTexts()).toEqual([]);
    await act(async () => {
      await Repository.instance.settled();
    });
    expect(await act(() => queued())).toEqual([]);
    expect(server().world.order('wo-1')!.status).toBe('in_progress');
  });

  it('shows the explanation of a code it cannot place and stays on the list', async () => {
    await onPhone(pump);
    await openList();
    server().faults.down = true;
    await scan('KT-XXXX-0000');
    await expectBar(
      'Метка KT-XXXX-0000 не относится ни к одной из скачанных заявок.\n\nСвязи сейчас нет, поэтому проверить её на сервере не получится. Начните работу кнопкой «метка повреждена» и укажите причину — диспетчер разберётся потом.',
    );
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    expect(openOrderScreens()).toEqual([]);
    expect(screen.queryByTestId('scan-screen')).toBeNull();
    expect(cards()).toEqual(['wo-1']);
  });

  it('does nothing when the scanner closes without a code', async () => {
    await onPhone(pump);
    await openList();
    fireEvent.press(screen.getByTestId('orders-scan'));
    await screen.findByTestId('scan-screen');
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('scan-screen')).toBeNull());
    await act(async () => {});
    expect(openOrderScreens()).toEqual([]);
    expect(barTexts()).toEqual([]);
    expect(await act(() => queued())).toEqual([]);
  });
});

/** Records a defect while the server cannot be reached: the run it starts fails. */
async function recordedAway() {
  server().faults.down = true;
  await act(async () => {
    await Repository.instance.createDefect({ title: 'Течь', description: '', severity: 2 });
    await Repository.instance.settled();
  });
  server().faults.down = false;
}

/** Records `n` pause operations for the pump while the server cannot be reached. */
async function pendingPauses(n: number) {
  server().faults.down = true;
  for (let i = 0; i < n; i++) await Repository.instance.pause('wo-1', '');
  await Repository.instance.settled();
  server().faults.down = false;
}

/** A start without the label that the server refuses five runs in a row: stuck. */
async function stuckStart() {
  server().faults.add({
    method: 'POST',
    path: '/api/work-orders/wo-1/start',
    times: 5,
    action: { kind: 'status', status: 409, body: { detail: 'Заявка передана другому' } },
  });
  await Repository.instance.startWithoutScan('wo-1', 'Метка сорвана');
  for (let i = 0; i < 4; i++) await syncNow();
  await Repository.instance.settled();
}

describe('stuck operations', () => {
  it('show the banner, and "Ещё раз" sends them again', async () => {
    await onPhone(pump);
    await stuckStart();
    expect(Repository.instance.stuckCount).toBe(1);
    await openList();
    expect(screen.getByTestId('stuck-count')).toHaveTextContent('Сервер не принял 1 запись.');
    expect(screen.getByTestId('stuck-reason')).toHaveTextContent(
      'Ответ сервера: «Заявка передана другому»',
    );
    expect(screen.getByTestId('stuck-advice')).toHaveTextContent(
      'Записанное сохранено на телефоне. Покажите ответ сервера диспетчеру.',
    );
    server().requests.splice(0);
    fireEvent.press(screen.getByTestId('stuck-retry'));
    await settle();
    await waitFor(() => expect(screen.queryByTestId('stuck-banner')).toBeNull());
    expect(server().requests.map((r) => `${r.method} ${r.path}`)).toContain(
      'POST /api/work-orders/wo-1/start',
    );
    expect(await act(() => queued())).toEqual([]);
  });

  it('are told from the first refusal, and what waits behind it is not "being sent"', async () => {
    await onPhone(pump);
    server().faults.add({
      method: 'POST',
      path: '/api/work-orders/wo-1/start',
      times: 0,
      action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта' } },
    });
    await Repository.instance.startWithoutScan('wo-1', 'Метка сорвана');
    await Repository.instance.settled();
    server().faults.down = true;
    // The pause waits for the start, which the server has refused once.
    await Repository.instance.pause('wo-1', 'Обед');
    await Repository.instance.settled();
    expect(Repository.instance).toMatchObject({ pendingCount: 2, stuckCount: 0 });
    await openList();
    expect(screen.getByTestId('stuck-count')).toHaveTextContent('Сервер не принял 1 запись.');
    expect(screen.getByTestId('stuck-reason')).toHaveTextContent('Ответ сервера: «Заявка закрыта»');
    // Offline: neither the refused start nor the pause behind it goes by itself.
    expect(
      within(screen.getByTestId('offline-banner')).getByText(
        'Нет связи с сервером. Заявки на смену уже загружены, работать можно.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Отправляется на сервер|отправ\S+ сам/)).toBeNull();
  });

  it('do not call the work that only waits behind them "being sent"', async () => {
    await onPhone(pump);
    await stuckStart();
    // The pause waits for the start, which the server will not take.
    await Repository.instance.pause('wo-1', 'Обед');
    await Repository.instance.settled();
    expect(Repository.instance).toMatchObject({ pendingCount: 1, stuckCount: 1, heldCount: 1 });
    await openList();
    expect(screen.getByTestId('stuck-banner')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.queryByText(/Отправляется на сервер/)).toBeNull();
  });
});

describe('signing out', () => {
  it('with 3 operations pending asks first; "Остаться" keeps everything', async () => {
    await onPhone(pump);
    await pendingPauses(3);
    server().faults.down = true; // they stay pending while the list is shown
    await openList();
    expect(Repository.instance.pendingCount).toBe(3);
    fireEvent.press(screen.getByTestId('orders-logout'));
    const dialog = await screen.findByTestId('sign-out-dialog');
    expect(within(dialog).getByText('Есть неотправленные данные')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'На телефоне 3 записи, которые ещё не ушли на сервер. При выходе они будут потеряны.',
      ),
    ).toBeTruthy();
    expect(within(dialog).getByText('Остаться')).toBeTruthy();
    expect(within(dialog).getByText('Отправить и выйти')).toBeTruthy();
    fireEvent.press(within(dialog).getByTestId('dialog-no'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-dialog')).toBeNull());
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    expect(Repository.instance.autoSyncRunning).toBe(true);
    expect(Api.instance.hasSession).toBe(true);
    expect(await act(() => queued())).toHaveLength(3);

    fireEvent.press(screen.getByTestId('orders-logout'));
    const again = await screen.findByTestId('sign-out-dialog');
    fireEvent.press(within(again).getByText('Всё равно выйти'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(await act(() => queued())).toEqual([]);
    expect(await act(() => LocalDb.instance.openOrders())).toEqual([]);
    expect(Repository.instance.autoSyncRunning).toBe(false);
    expect(Api.instance.hasSession).toBe(false);
    expect(env().secure.entries.has('token')).toBe(false);
  });

  it.each([
    ['node', false],
    ['web', true],
  ])('on %s says that a closed page sends nothing: %p', async (name, said) => {
    env().name = name;
    await onPhone(pump);
    await pendingPauses(1);
    server().faults.down = true;
    await openList();
    fireEvent.press(screen.getByTestId('orders-logout'));
    const dialog = await screen.findByTestId('sign-out-dialog');
    expect(within(dialog).queryByText(PAGE_ONLY) !== null).toBe(said);
    fireEvent.press(within(dialog).getByTestId('dialog-no'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-dialog')).toBeNull());
    expect(PAGE_ONLY).toBe(
      'В браузере работы уходят на сервер, только пока эта страница открыта: закрытая страница ничего не отправляет.',
    );
  });

  it('leaves nothing on the phone when a run is under way', async () => {
    await onPhone(pump, fan);
    await openList();
    // The run stops at the second order's details for a moment, after saving the first.
    server().faults.add({
      method: 'GET',
      path: '/api/work-orders/wo-1',
      action: { kind: 'delay', ms: 400 },
    });
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = Repository.instance.sync();
    });
    fireEvent.press(screen.getByTestId('orders-logout'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    await act(async () => {
      await run;
    });
    expect(await act(() => LocalDb.instance.openOrders())).toEqual([]);
  });

  it('asks too when only stuck work is left, which would be lost as well', async () => {
    await onPhone(pump);
    await stuckStart();
    await openList();
    expect(Repository.instance.pendingCount).toBe(0);
    fireEvent.press(screen.getByTestId('orders-logout'));
    const dialog = await screen.findByTestId('sign-out-dialog');
    expect(
      within(dialog).getByText(
        'На телефоне 1 запись, которая ещё не ушла на сервер (её сервер не принял). При выходе она будет потеряна.',
      ),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByTestId('dialog-yes'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(await act(() => queued())).toEqual([]);
    expect(Repository.instance.stuckCount).toBe(0);
  });

  it('"Отправить и выйти" sends everything first, then signs out', async () => {
    await onPhone(pump);
    server().world.order('wo-1')!.status = 'in_progress';
    await pendingPauses(2);
    await openList();
    fireEvent.press(screen.getByTestId('orders-logout'));
    fireEvent.press(
      within(await screen.findByTestId('sign-out-dialog')).getByTestId('dialog-send'),
    );
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(server().world.order('wo-1')!.status).toBe('paused');
    expect(await act(() => queued())).toEqual([]);
    expect(Api.instance.hasSession).toBe(false);
  });

  it('"Отправить и выйти" without a connection says what is left, and stays signed in', async () => {
    await onPhone(pump);
    await pendingPauses(3);
    await openList();
    server().faults.down = true;
    fireEvent.press(screen.getByTestId('orders-logout'));
    fireEvent.press(
      within(await screen.findByTestId('sign-out-dialog')).getByTestId('dialog-send'),
    );
    await expectBar(
      'Не ушли 3 записи: нет связи с сервером. Выход отменён, записанное на телефоне.',
    );
    expect(screen.getByTestId('orders-screen')).toBeTruthy();
    expect(Api.instance.hasSession).toBe(true);
    expect(await act(() => queued())).toHaveLength(3);
  });
});

describe('a server that moved to https', () => {
  it('says where, sends nothing more, and signs in again there', async () => {
    await onPhone(pump);
    server().world.order('wo-1')!.status = 'in_progress';
    await openList();
    const moved = server().url.replace('http://', 'https://');
    server().faults.add({ times: 0, action: { kind: 'moved', origin: moved } });
    await act(async () => {
      await Repository.instance.pause('wo-1', '');
      await Repository.instance.settled();
    });
    expect(
      await screen.findByText(`Сервер переехал на адрес ${moved} — войдите снова`),
    ).toBeTruthy();
    expect(Api.instance.ended.value).toBe(false);
    // Nothing goes to the old address while the session waits for a sign-in at the new one.
    server().forget();
    await act(async () => {
      await Repository.instance.syncWhenDue();
    });
    expect(server().arrivals).toEqual([]);
    fireEvent.press(screen.getByTestId('session-ended-sign-in'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    fireEvent.press(screen.getByTestId('login-show-server'));
    expect(screen.getByTestId('login-server').props.value).toBe(moved);
  });
});

describe('a session that ended', () => {
  it('shows the banner; signing in again over the list keeps and sends the work', async () => {
    await onPhone(pump);
    server().world.order('wo-1')!.status = 'in_progress';
    await openList();
    server().world.revokeAllTokens();
    await act(async () => {
      await Repository.instance.pause('wo-1', '');
      await Repository.instance.settled();
    });
    expect(await screen.findByText('Сеанс истёк — войдите снова')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    fireEvent.press(screen.getByTestId('session-ended-sign-in'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(screen.getByTestId('login-user').props.value).toBe('tech');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('session-ended-banner')).toBeNull());
    await act(() => Repository.instance.settled());
    expect(await act(() => queued())).toEqual([]);
    expect(server().world.order('wo-1')!.status).toBe('paused');
    expect(cards()).toEqual(['wo-1']);
  });

  it('"Отправить и выйти" says so and offers to sign in; signing in sends the work', async () => {
    await onPhone(pump);
    server().world.order('wo-1')!.status = 'in_progress';
    await pendingPauses(3);
    await openList();
    server().world.revokeAllTokens();
    fireEvent.press(screen.getByTestId('orders-logout'));
    fireEvent.press(
      within(await screen.findByTestId('sign-out-dialog')).getByTestId('dialog-send'),
    );
    const dialog = await screen.findByTestId('session-ended-dialog');
    expect(within(dialog).getByText('Сеанс истёк')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Не ушли 3 записи: сеанс истёк, войдите снова. Выход отменён, записанное на телефоне.',
      ),
    ).toBeTruthy();
    expect(barTexts()).toEqual([]);
    fireEvent.press(within(dialog).getByTestId('dialog-yes'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(screen.getByTestId('login-user').props.value).toBe('tech');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('orders-screen')).toBeTruthy());
    await settle();
    expect(await act(() => queued())).toEqual([]);
    expect(server().world.order('wo-1')!.status).toBe('paused');
    expect(Api.instance.hasSession).toBe(true);
  });

  it('signing in as another user over the list keeps the automatic runs going', async () => {
    server().world.addUser({
      id: OTHER_USER_ID,
      username: 'other',
      password: 'pw',
      fullName: 'Иванов',
    });
    await onPhone(pump);
    await openList();
    server().world.revokeAllTokens();
    await act(async () => {
      await Repository.instance.sync();
    });
    fireEvent.press(await screen.findByTestId('session-ended-sign-in'));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('login-user'), 'other');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The list is hidden under the sign-in until it closes: its banner is looked for once the
    // sign-in has gone through.
    await act(() =>
      until(() => Api.instance.userId === OTHER_USER_ID, 'the sign-in as the other user'),
    );
    // Another user's sign-in first sets the earlier user's rows aside and loads the list anew.
    await waitFor(() => expect(screen.queryByTestId('login-submit')).toBeNull(), {
      timeout: 10_000,
    });
    await waitFor(() => expect(screen.queryByTestId('session-ended-banner')).toBeNull());
    await settle();
    expect(Api.instance.userId).toBe(OTHER_USER_ID);
    expect(Repository.instance.autoSyncRunning).toBe(true);
    await recordedAway();
    act(() => {
      env().connectivity.emit(false);
      env().connectivity.emit(true);
    });
    await settle();
    expect([...server().world.defects.values()].map((d) => d.title)).toEqual(['Течь']);
    expect(await act(() => queued())).toEqual([]);
  });
});

describe('notifications without the permission', () => {
  it('in a browser, are asked for with a control of the list, not silently', async () => {
    await onPhone(pump);
    env().name = 'web';
    env().notifier.enabledAnswer = false;
    await openList();
    expect(env().notifier.permissionRequests).toBe(0);
    env().notifier.permissionAnswer = true;
    env().notifier.enabledAnswer = true;
    await screen.findByTestId('orders-allow-notifications');
    await press('orders-allow-notifications');
    await waitFor(() => expect(screen.queryByTestId('orders-allow-notifications')).toBeNull());
    expect(env().notifier.permissionRequests).toBe(1);
  });

  it('in a browser that was told "no" for good, say where to allow them instead of a button', async () => {
    await onPhone(pump);
    env().name = 'web';
    env().notifier.enabledAnswer = false;
    env().notifier.canAskAnswer = false;
    await openList();
    expect(await screen.findByTestId('orders-notifications-refused')).toHaveTextContent(
      'Уведомления для этого сайта запрещены в браузере. Чтобы получать их, нажмите значок слева от адреса страницы, откройте настройки сайта, разрешите уведомления и обновите страницу.',
    );
    expect(screen.queryByTestId('orders-allow-notifications')).toBeNull();
    expect(env().notifier.permissionRequests).toBe(0);
  });

  it('in a browser, say where to allow them once the button\'s question is answered "no"', async () => {
    await onPhone(pump);
    env().name = 'web';
    env().notifier.enabledAnswer = false;
    await openList();
    env().notifier.permissionAnswer = false;
    env().notifier.canAskAnswer = false;
    await press('orders-allow-notifications');
    expect(await screen.findByTestId('orders-notifications-refused')).toBeTruthy();
    expect(screen.queryByTestId('orders-allow-notifications')).toBeNull();
  });

  it('on the phone, asked at once and refused for good, say where in the settings to allow them', async () => {
    await onPhone(pump);
    env().notifier.enabledAnswer = false;
    env().notifier.permissionAnswer = false;
    env().notifier.canAskAnswer = false;
    await openList();
    expect(await screen.findByTestId('orders-notifications-refused')).toHaveTextContent(
      'Уведомления для приложения выключены. Чтобы получать их, откройте настройки телефона: Приложения → ТАЛВЕН PRO → Уведомления — и включите их.',
    );
    expect(env().notifier.permissionRequests).toBe(1);
    expect(screen.queryByTestId('orders-allow-notifications')).toBeNull();
  });

  it('on the phone, say nothing while the question can still be asked', async () => {
    await onPhone(pump);
    env().notifier.enabledAnswer = false;
    env().notifier.permissionAnswer = false;
    await openList();
    await until(() => env().notifier.permissionRequests === 1, 'the permission asked for');
    await settle();
    expect(screen.queryByTestId('orders-notifications-refused')).toBeNull();
    expect(screen.queryByTestId('orders-allow-notifications')).toBeNull();
  });

  it('are shown as bars inside the app, and acknowledged', async () => {
    await onPhone(pump);
    env().notifier.enabledAnswer = false;
    await openList();
    server().world.addNotification({ id: 'n-1', title: 'Новая заявка', body: '№1041 на завтра' });
    await act(async () => {
      await Repository.instance.sync();
    });
    await expectBar('Новая заявка\n№1041 на завтра');
    expect(server().world.notifications[0]!.delivered).toBe(true);
  });

  it('one about an order opens it on a tap of its bar', async () => {
    await onPhone(pump, fan);
    env().notifier.enabledAnswer = false;
    await openList();
    server().world.addNotification({ id: 'n-1', title: 'Новая заявка', work_order_id: 'wo-2' });
    await act(() => Repository.instance.sync());
    await expectBar('Новая заявка');
    fireEvent.press(screen.getByTestId('bar-open'));
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-2']));
    expect(barTexts()).toEqual([]);
  });

  it('several pulled together are one bar, "3 новых уведомления", that lists them and opens one', async () => {
    await onPhone(pump, fan);
    env().notifier.enabledAnswer = false;
    await openList();
    server().world.addNotification({ id: 'n-1', title: 'Новая заявка', work_order_id: 'wo-1' });
    server().world.addNotification({ id: 'n-2', title: 'Возврат на доработку', body: '№2' });
    server().world.addNotification({ id: 'n-3', title: 'Просрочена', work_order_id: 'wo-2' });
    await act(() => Repository.instance.sync());
    expect(barTexts()).toEqual(['3 новых уведомления']);
    expect(server().world.notifications.every((n) => n.delivered)).toBe(true);

    fireEvent.press(screen.getByText('Показать'));
    const sheet = await screen.findByTestId('notifications-sheet');
    expect(within(sheet).getByText('Новая заявка')).toBeTruthy();
    expect(within(sheet).getByText('№2')).toBeTruthy();
    // One about no order leads nowhere: it is no button.
    const role = (id: string) => within(sheet).getByTestId(id).props.accessibilityRole;
    expect(['n-1', 'n-2', 'n-3'].map((id) => role(`notification-${id}`))).toEqual([
      'button',
      undefined,
      'button',
    ]);
    fireEvent.press(within(sheet).getByTestId('notification-n-3'));
    await waitFor(() => expect(openOrderScreens()).toEqual(['wo-2']));
    expect(screen.queryByTestId('notifications-sheet')).toBeNull();
  });

  it.each([
    [2, '2 новых уведомления'],
    [5, '5 новых уведомлений'],
    [21, '21 новое уведомление'],
    [22, '22 новых уведомления'],
  ])('%i pulled at once read %s', async (count, text) => {
    await onPhone(pump);
    env().notifier.enabledAnswer = false;
    await openList();
    for (let i = 0; i < count; i++) server().world.addNotification({ id: `n-${i}` });
    await act(() => Repository.instance.sync());
    expect(barTexts()).toEqual([text]);
  });
});
