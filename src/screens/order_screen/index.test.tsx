import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import type { OrderSpec } from '../../../server';
import { signedIn } from '../../../test/support/api';
import { withNodePlatform } from '../../../test/support/env';
import { orderOnPhone, syncNow } from '../../../test/support/repo';
import { barTexts } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import {
  defectReports,
  delivered,
  nothingRecorded,
  openOrder,
  orderClosed,
  press,
  scanner,
  settleAfterEach,
  type,
  workNavigation,
} from '../../../test/support/work_screens';
import { INTERNAL_FAILURE_TEXT } from '../../errors';
import { LocalDb } from '../../local_db';
import { ChecklistStep } from '../../models';
import { Repository } from '../../repository';
import { palette } from '../../theme';
import { WorkTime } from '../../worktime';
import { submitLabel } from './bar';
import { DETAILS_OLDER } from './header';
import { START_FIRST } from './openings';
import { NOT_ON_PHONE } from './reading';
import { SUBMITTED, SUBMITTED_OFFLINE } from './flows';

settleAfterEach();
/**
 * `env` and `server` are functions to be called inside a test or hook, not the platform and the
 * server themselves.
 */
const env = withNodePlatform();
/**
 * With no seed the tests add the orders they need, and can compare whole lists such as
 * `submissions` with exactly what they did.
 */
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

beforeEach(async () => {
  await signedIn(server());
});

/**
 * Only the titles matter to these tests. An order made without this list gets three operations,
 * which is why another test expects "0 из 3".
 */
const FOUR_STEPS = [
  { title: 'Осмотр' },
  { title: 'Затяжка' },
  { title: 'Смазка' },
  { title: 'Пуск' },
];

/**
 * Gives back the order as the server holds it. A test may change that object to change what the
 * next sync reads, as the one on older details does with `status`.
 */
async function onPhone(spec: OrderSpec = {}) {
  return orderOnPhone(server(), spec);
}

/** The fill of a Paper button, set on its container. */
function buttonColor(testID: string): unknown {
  // The style may be a nested array, so it is flattened before its background colour is read.
  // Comparing the raw style would depend on how the button puts its styles together.
  return StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style)?.backgroundColor;
}

async function back() {
  // Screens lower in the stack stay mounted and have back buttons of their own. The last match
  // belongs to the screen on top; pressing the first could close one underneath it.
  const backs = screen.getAllByLabelText('Назад');
  fireEvent.press(backs[backs.length - 1]);
  // An empty `act` lets the promises started by the press settle before the test goes on.
  await act(async () => {});
}

describe('bar rules', () => {
  // The last row is the edge case: 0 equals 0, so a bare comparison of the two counts would call
  // an order without operations complete. It must read as unfinished.
  it.each([
    [4, 4, 'Отправить на приёмку'],
    [3, 4, 'Отправить (закрыто 3 из 4)'],
    [0, 0, 'Отправить (закрыто 0 из 0)'],
  ])('submit button with %i of %i closed reads %s', (closed, total, label) => {
    expect(submitLabel(closed, total)).toBe(label);
  });
});

describe('header and operations', () => {
  it('shows the equipment, checklist, sampling sentence and safety note', async () => {
    // The offset of 4 is chosen to show the shift from a count to a position: four units are
    // passed over, so the sentence must begin at the fifth. Three planned units also need the
    // plural form "единицы".
    const order = await onPhone({
      number: 1042,
      equipment: { name: 'Вентустановка П1', tag: 'ВУ-1', zone_name: 'Кровля' },
      checklist: { code: 'ТО-В-02', title: 'Сезонное ТО', safety_note: 'Отключить питание' },
      qty_total: 10,
      qty_planned: 3,
      qty_offset: 4,
    });
    await openOrder(order.id);
    expect(screen.getByText('Заявка №1042')).toBeTruthy();
    expect(screen.getByText('Вентустановка П1')).toBeTruthy();
    expect(screen.getByText('ВУ-1 · Кровля')).toBeTruthy();
    expect(screen.getByText('ТК ТО-В-02')).toBeTruthy();
    expect(screen.getByText('Сезонное ТО')).toBeTruthy();
    expect(screen.getByTestId('order-sampling')).toHaveTextContent(
      'Выборочная проверка: 3 единицы из 10, начиная с 5-й',
    );
    expect(within(screen.getByTestId('order-safety')).getByText('Отключить питание')).toBeTruthy();
  });

  // One order covers three absences. Sampling is drawn only for a total above 1, and a null zone
  // must leave no separator behind: `getByText` with a string matches the whole text, so "Н-7 · "
  // would not be found.
  it('shows no sampling box for one unit, no safety box without a note, the tag alone without a zone', async () => {
    const order = await onPhone({ equipment: { tag: 'Н-7', zone_name: null }, qty_total: 1 });
    await openOrder(order.id);
    expect(screen.getByText('Н-7')).toBeTruthy();
    expect(screen.queryByTestId('order-sampling')).toBeNull();
    expect(screen.queryByTestId('order-safety')).toBeNull();
  });

  // An operation counts as closed when it is done or skipped, and a reading out of range does not
  // reopen it. Here three done and one skipped make 4 of 4, which is what turns the button green.
  it('shows 4 из 4 and a green "Отправить на приёмку" when every operation is closed', async () => {
    const order = await onPhone({
      status: 'in_progress',
      checklist: { steps: FOUR_STEPS },
      results: [
        { is_done: true, photo_count: 2 },
        { is_skipped: true, comment: 'нет доступа к узлу' },
        { is_done: true, out_of_range: true },
        { is_done: true },
      ],
    });
    await openOrder(order.id);
    expect(screen.getByTestId('order-progress')).toHaveTextContent('4 из 4');
    expect(screen.getByTestId('order-submit-text')).toHaveTextContent('Отправить на приёмку');
    expect(buttonColor('order-submit')).toBe(palette.okGreen);
    // The server numbers an order's results from one, so `r1` belongs to the first operation in
    // the list.
    const line = (n: number) => screen.getByTestId(`step-tile-${order.id}-r${n}-line`);
    expect(line(1)).toHaveTextContent('выполнено · 2 фото');
    expect(line(2)).toHaveTextContent('пропущено');
    expect(line(3)).toHaveTextContent('отклонение');
    expect(screen.getByText('1. Осмотр')).toBeTruthy();
  });

  // Two done and one skipped make three closed; the third result is empty and its tile has no
  // status line. An open operation changes the label and the colour but does not block the
  // submission, so the test follows it through to the server.
  it('reads "Отправить (закрыто 3 из 4)" in the default colour with one open, and still sends', async () => {
    const order = await onPhone({
      status: 'in_progress',
      checklist: { steps: FOUR_STEPS },
      results: [
        { is_done: true },
        { is_skipped: true, comment: 'нет доступа' },
        {},
        { is_done: true },
      ],
    });
    await openOrder(order.id);
    expect(screen.getByTestId('order-progress')).toHaveTextContent('3 из 4');
    expect(screen.getByTestId('order-submit-text')).toHaveTextContent('Отправить (закрыто 3 из 4)');
    expect(buttonColor('order-submit')).not.toBe(palette.okGreen);
    expect(screen.queryByTestId(`step-tile-${order.id}-r3-line`)).toBeNull();
    await press('order-submit');
    await press('submit-dialog-yes');
    await orderClosed();
    await delivered();
    expect(server().world.submissions).toHaveLength(1);
  });

  it('shows 0 из 0 for an order without operations', async () => {
    const order = await onPhone({ status: 'in_progress', checklist: { steps: [] } });
    await openOrder(order.id);
    expect(screen.getByTestId('order-progress')).toHaveTextContent('0 из 0');
    expect(screen.getByTestId('order-submit-text')).toHaveTextContent('Отправить (закрыто 0 из 0)');
  });

  // The extra result is a copy of the first one under a step id the checklist lacks. It must
  // neither get a tile nor be counted: the total stays at 3, not 4.
  it('leaves out a result whose operation is not in the checklist', async () => {
    // Added straight to the server's world, because the extra result has to be there before the
    // first sync brings the order to the phone.
    const order = server().world.addOrder({ status: 'in_progress' });
    order.steps.push({ ...order.steps[0], id: `${order.id}-ghost`, step_id: 'nowhere' });
    await syncNow();
    await openOrder(order.id);
    expect(screen.getByTestId(`step-tile-${order.id}-r1`)).toBeTruthy();
    expect(screen.queryByTestId(`step-tile-${order.id}-ghost`)).toBeNull();
    expect(screen.getByTestId('order-progress')).toHaveTextContent('0 из 3');
  });

  // Whether the box appears depends on the reason alone and not on the status. An order back in
  // progress still shows its reason, while a rejected one with a null or blank reason shows no
  // box, not an empty one. The first row has spaces around the text to see them trimmed.
  it.each<[string, OrderSpec, string | null]>([
    [
      'a returned order with its reason',
      { status: 'rejected', reject_reason: ' Нет фото манометра. Переснимите. ' },
      'Нет фото манометра. Переснимите.',
    ],
    ['a returned order without a reason', { status: 'rejected', reject_reason: null }, null],
    ['a returned order with a blank reason', { status: 'rejected', reject_reason: '  ' }, null],
    [
      'a returned order at work again',
      { status: 'in_progress', reject_reason: 'Нет фото манометра.' },
      'Нет фото манометра.',
    ],
    ['an order never returned', { status: 'assigned' }, null],
  ])("shows the dispatcher's reason in the header: %s", async (_name, fields, reason) => {
    const order = await onPhone(fields);
    await openOrder(order.id);
    if (reason === null) {
      expect(screen.queryByTestId('order-returned')).toBeNull();
      return;
    }
    const box = screen.getByTestId('order-returned');
    expect(within(box).getByText('Вернули на доработку')).toBeTruthy();
    expect(within(box).getByTestId('order-returned-reason')).toHaveTextContent(reason);
  });

  it('draws the defect icon of the app bar in red', async () => {
    const order = await onPhone();
    await openOrder(order.id);
    // The icon is drawn as a text glyph whose character the test need not know, so any character
    // matches. It is hidden from screen readers, and without `includeHiddenElements` the query
    // would not find it.
    const icon = within(screen.getByTestId('order-report-defect')).getByText(/./, {
      includeHiddenElements: true,
    });
    expect(icon).toHaveStyle({ color: palette.dangerRed });
  });

  it('opens the defect report for the order with the context line and no step', async () => {
    const order = await onPhone({ equipment: { tag: 'Н-5', name: 'Насос К 65' } });
    await openOrder(order.id);
    await press('order-report-defect');
    await waitFor(() => expect(screen.getByTestId('fake-defect')).toBeTruthy());
    // Comparing the whole list also shows that one press opened one report. The null step is what
    // sets a report from the app bar apart from one made on an operation.
    expect(defectReports).toEqual([
      { orderId: order.id, stepId: null, context: 'Н-5 · Насос К 65' },
    ]);
  });
});

describe('reading the order', () => {
  // The id is unknown to both phone and server when the screen opens. The order is added to the
  // server only afterwards, so it can appear on the screen only through the refresh.
  it('explains an order that is not on the phone and shows it after "Обновить"', async () => {
    await openOrder('wo-later');
    await waitFor(() => expect(screen.getByTestId('order-missing')).toBeTruthy());
    expect(barTexts()).toEqual([NOT_ON_PHONE]);
    expect(
      screen.getByText(
        'Этой заявки ещё нет на телефоне.\nОбновите список — она появится, когда будет связь.',
      ),
    ).toBeTruthy();
    server().world.addOrder({ id: 'wo-later', number: 1077 });
    await press('order-refresh');
    await waitFor(() => expect(screen.getByText('Заявка №1077')).toBeTruthy());
  });

  // A refresh reads the list and the details in separate requests. Dropping only the details
  // request leaves the phone with a list that says paused and details saved before the change, and
  // the header has to admit that.
  it('says its details are older than the list after a refresh cut off between the two', async () => {
    const order = await onPhone({ number: 1078 });
    order.status = 'paused';
    server().faults.add({
      method: 'GET',
      path: `/api/work-orders/${order.id}`,
      times: 0,
      action: { kind: 'drop' },
    });
    await syncNow();
    const first = await openOrder(order.id);
    expect(await screen.findByTestId('order-details-older')).toHaveTextContent(DETAILS_OLDER);

    server().faults.clear();
    await act(() => syncNow());
    // The screen is opened afresh, so what it shows comes from a new reading of the phone and not
    // from what the first one had drawn. The resume button then proves that the details themselves
    // now say paused.
    first.unmount();
    await openOrder(order.id);
    // Read again, the details are the list's: the order is paused on both.
    expect(await screen.findByTestId('order-resume')).toBeTruthy();
    expect(screen.queryByTestId('order-details-older')).toBeNull();
  });

  // `as const` keeps the two statuses as literal types, which the order spec asks for. Both are
  // states in which no work is under way, so a tap on an operation gives only the hint to start
  // first.
  it.each(['assigned', 'paused'] as const)(
    'refuses to open an operation of a %s order',
    async (status) => {
      const order = await onPhone({ status });
      await openOrder(order.id);
      await press(`step-tile-${order.id}-r1`);
      expect(barTexts()).toEqual([START_FIRST]);
      expect(screen.queryByTestId('step-screen')).toBeNull();
    },
  );

  it('times an order in progress, follows the clock, and ends the session on leaving', async () => {
    const order = await onPhone({ status: 'in_progress' });
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    expect(screen.getByTestId('work-clock')).toHaveTextContent('В работе меньше минуты');
    env().clock.advance(90_000);
    // The clock is moved by hand, and `beat` makes the work time count again at once. The display
    // works in minutes, so 90 seconds read as 2 min, while the session sent to the server below
    // keeps the exact 90.
    await act(() => WorkTime.instance.beat());
    expect(screen.getByTestId('work-clock')).toHaveTextContent('В работе 2 мин');

    await back();
    await orderClosed();
    await delivered();
    expect(WorkTime.instance.orderId).toBeNull();
    expect(server().world.sessionsOf(order.id)).toMatchObject([{ ended_by: 'leave', seconds: 90 }]);
  });

  // Only one order is timed at a time. Entering the second closes the first session with the 20
  // seconds it had, marked `switch` and not `leave`, because no screen was left.
  it("ends another order's session when it starts timing this one", async () => {
    const first = await onPhone({ status: 'in_progress' });
    const second = await onPhone({ status: 'in_progress' });
    await WorkTime.instance.enter(first.id);
    env().clock.advance(20_000);
    await openOrder(second.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(second.id));
    await delivered();
    expect(server().world.sessionsOf(first.id)).toMatchObject([
      { ended_by: 'switch', seconds: 20 },
    ]);
  });

  // Two order screens in one stack share the single work session. Closing the upper one must hand
  // the timing back to the lower one and not leave the order untimed. When both show the same
  // order, the session has to run on unbroken.
  it.each([
    ['another order', false],
    ['the same order', true],
  ])('times the order again once %s opened over it is closed', async (_name, same) => {
    const order = await onPhone({ status: 'in_progress' });
    const over = same ? order : await onPhone({ status: 'in_progress' });
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    // The order's id alone cannot tell a session that ran on from one ended and opened again for
    // the same order; the session's own id can.
    const session = WorkTime.instance.opId;
    env().clock.advance(20_000);
    // As a tapped notification opens it: another order screen on top of this one.
    await act(async () =>
      workNavigation.dispatch(StackActions.push('Order', { orderId: over.id })),
    );
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(over.id));
    await act(async () => workNavigation.goBack());
    await delivered();
    // Waits for the work time to finish what it has begun before looking. With the same order on
    // both screens, `waitFor` could pass on the value from before the upper screen closed.
    await act(() => WorkTime.instance.settled());
    expect(WorkTime.instance.orderId).toBe(order.id);
    if (same) expect(WorkTime.instance.opId).toBe(session);
    else
      expect(server().world.sessionsOf(order.id)).toMatchObject([
        { ended_by: 'switch', seconds: 20 },
      ]);
  });

  // The stack here is order, step, other order, so it takes two steps back to return. The order's
  // screen was covered by the step when the other order took over the timing, and still has to
  // claim it back once it is on top again.
  it('times the order again once another order opened over its step screen is closed, and the step too', async () => {
    const order = await onPhone({ status: 'in_progress' });
    const over = await onPhone({ status: 'in_progress' });
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    await press(`step-tile-${order.steps[0].id}`);
    await waitFor(() => expect(screen.getByTestId('step-normal')).toBeTruthy());
    await act(async () =>
      workNavigation.dispatch(StackActions.push('Order', { orderId: over.id })),
    );
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(over.id));
    await act(async () => workNavigation.goBack());
    await act(async () => workNavigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('step-screen')).toBeNull());
    await act(() => WorkTime.instance.settled());
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
  });

  it("ends this order's session when it reads the order no longer in progress", async () => {
    const order = await onPhone({ status: 'paused' });
    // The session is opened by hand on a paused order, a state the buttons would not lead to. The
    // screen must bring the timing into line with the status it reads, here by ending the session
    // with its 40 seconds.
    await WorkTime.instance.enter(order.id);
    env().clock.advance(40_000);
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBeNull());
    expect(screen.getByTestId('order-resume')).toBeTruthy();
    await delivered();
    expect(server().world.sessionsOf(order.id)).toMatchObject([{ ended_by: 'leave', seconds: 40 }]);
  });

  // Resuming asks nothing and leaves the screen open. After recording, the flow reads the order
  // again, and that reading is what opens the session checked here.
  it('resumes a paused order and starts timing it', async () => {
    const order = await onPhone({ status: 'paused' });
    await openOrder(order.id);
    await press('order-resume');
    await waitFor(() => expect(screen.getByTestId('work-clock')).toBeTruthy());
    expect(WorkTime.instance.orderId).toBe(order.id);
    await delivered();
    expect(server().world.order(order.id)?.status).toBe('in_progress');
  });
});

describe('starting the work', () => {
  // Goes through the start sheet to the fake scanner and answers with `code`. The code is set
  // before the answer button is pressed, since the answer carries whatever `scanner.code` holds
  // then.
  async function chooseScan(code: string) {
    await press('order-start');
    await press('start-scan');
    await waitFor(() => expect(screen.getByTestId('fake-scan')).toBeTruthy());
    scanner.code = code;
    await press('fake-scan-answer');
  }

  // The scanned code equals the one in the order's details, so the flow goes to the lookup with no
  // question. `scan_verified` on the server tells this start from one made without a label.
  it("starts by the order's own label without asking", async () => {
    const order = await onPhone();
    await openOrder(order.id);
    await chooseScan(order.equipment.qr);
    await waitFor(() => expect(screen.getByTestId('work-clock')).toBeTruthy());
    expect(screen.queryByTestId('mismatch-dialog')).toBeNull();
    expect(barTexts()).toEqual(['Метка подтверждена, работа начата']);
    expect(WorkTime.instance.orderId).toBe(order.id);
    await delivered();
    expect(server().world.order(order.id)).toMatchObject({
      status: 'in_progress',
      scan_verified: true,
    });
  });

  // The scanned label really belongs to a second order on the phone. Had the lookup run despite
  // "Отмена", that order would have started, so the test checks that both are still assigned and
  // not just the one on the screen.
  it('asks about another label, and "Отмена" sends nothing', async () => {
    const order = await onPhone({ number: 1050, equipment: { name: 'Насос К 80' } });
    // A label that would start another order on the phone, were it looked up.
    const other = await onPhone({ equipment: { qr: 'KT-0THER-CODE' } });
    await openOrder(order.id);
    await chooseScan('KT-0THER-CODE');
    await waitFor(() => expect(screen.getByTestId('mismatch-dialog')).toBeTruthy());
    expect(screen.getByText('Это метка другого оборудования')).toBeTruthy();
    expect(
      screen.getByText(
        'Заявка №1050 открыта на «Насос К 80», а отсканирована метка KT-0THER-CODE.\n\nПроверить, что это за метка?',
      ),
    ).toBeTruthy();
    await press('mismatch-dialog-no');
    expect(screen.queryByTestId('mismatch-dialog')).toBeNull();
    await nothingRecorded(server());
    expect((await act(() => Repository.instance.order(order.id)))?.status).toBe('assigned');
    expect((await act(() => Repository.instance.order(other.id)))?.status).toBe('assigned');
    expect(screen.getByTestId('order-start')).toBeEnabled();
    expect(barTexts()).toEqual([]);
  });

  // Two ways lead to the same lookup. An order with a code of its own asks about the mismatch
  // first; one with an empty code has nothing to compare with and asks nothing. In both cases the
  // lookup starts the order that carries the label, whose id differs from the open one, so the
  // flow replaces the screen and does not read the first order again.
  it.each([
    ['after "Проверить"', 'KT-THIS-ORDER'],
    ['for an order without a label code', ''],
  ])("shows the other order that carries the label in this one's place %s", async (_name, qr) => {
    const order = await onPhone({ equipment: { qr } });
    const other = await onPhone({ number: 1066 });
    await openOrder(order.id);
    await chooseScan(other.equipment.qr);
    // The dialog exists only in the row where the order has a code; pressing its button in the
    // other row would fail.
    if (qr !== '') await press('mismatch-dialog-yes');
    await waitFor(() => expect(barTexts()).toEqual(['Метка подтверждена, работа начата']));
    expect((await act(() => Repository.instance.order(other.id)))?.status).toBe('in_progress');
    expect((await act(() => Repository.instance.order(order.id)))?.status).toBe('assigned');
    await waitFor(() => expect(screen.getByText('Заявка №1066')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('work-clock')).toBeTruthy());
    expect(screen.queryByTestId('order-start')).toBeNull();
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(other.id));
    // The opener waits for the screen that took the place, and learns once when it closes.
    expect(screen.getByTestId('home-closed', { includeHiddenElements: true })).toHaveTextContent(
      'closed 0',
    );
    await back();
    await orderClosed();
    expect(screen.queryByTestId('order-screen')).toBeNull();
  });

  // The failed lookup is shown as a message and counts as nothing started. The flow then stays on
  // this order and reads it again, and the start button must come back, because it was turned off
  // during the lookup.
  it('after "Проверить" explains a label that belongs to no order', async () => {
    const order = await onPhone();
    await openOrder(order.id);
    await chooseScan('KT-NONE-0000');
    await press('mismatch-dialog-yes');
    await waitFor(() => expect(barTexts()).toHaveLength(1));
    expect(barTexts()[0]).toMatch(/^Код KT-NONE-0000 системе неизвестен\./);
    expect((await act(() => Repository.instance.order(order.id)))?.status).toBe('assigned');
    await waitFor(() => expect(screen.getByTestId('order-start')).toBeEnabled());
  });

  // An empty expected code is no mismatch. Were it compared with the scanned one, the dialog would
  // appear on every scan of such an order.
  it('goes straight to the lookup for an order without a label code', async () => {
    const order = await onPhone({ equipment: { qr: '' } });
    await openOrder(order.id);
    await chooseScan('KT-ANY-1');
    await waitFor(() => expect(barTexts()).toHaveLength(1));
    expect(screen.queryByTestId('mismatch-dialog')).toBeNull();
    expect(barTexts()[0]).toMatch(/^Код KT-ANY-1 системе неизвестен\./);
  });

  // Covers two separate ways out: the sheet dismissed by its backdrop, and the scanner left by its
  // back button. Each ends the flow before anything is recorded and without a message, and the
  // second pass also shows that the first left the start button usable.
  it('does nothing when the sheet or the scanner is closed without an answer', async () => {
    const order = await onPhone();
    await openOrder(order.id);
    await press('order-start');
    fireEvent.press(screen.getByTestId('start-sheet-backdrop'));
    await act(async () => {});
    expect(screen.queryByTestId('start-scan')).toBeNull();
    await press('order-start');
    await press('start-scan');
    await press('fake-scan-back');
    await waitFor(() => expect(screen.queryByTestId('fake-scan')).toBeNull());
    await nothingRecorded(server());
    expect(barTexts()).toEqual([]);
  });

  // Spaces alone are an accepted answer, unlike a cancelled dialog, which gives null and stops the
  // flow. Trimmed, they leave an empty reason, so the server's comment is just the prefix with its
  // trailing space.
  it.each([
    ['an empty reason', '   ', 'Старт без скана: '],
    ['a typed reason, trimmed', '  метка закрашена  ', 'Старт без скана: метка закрашена'],
  ])('starts "Начать без метки" with %s', async (_name, typed, comment) => {
    const order = await onPhone();
    await openOrder(order.id);
    await press('order-start');
    await press('start-without-label');
    type('no-label-dialog-field', typed);
    await press('no-label-dialog-yes');
    await waitFor(() => expect(screen.getByTestId('work-clock')).toBeTruthy());
    expect(barTexts()).toEqual(['Работа начата без подтверждения меткой']);
    await delivered();
    expect(server().world.order(order.id)).toMatchObject({
      status: 'in_progress',
      scan_verified: false,
      comment,
    });
  });
});

describe('reasons that travel in the query', () => {
  // 3,080 characters: the reason a server answered with 431, so the start never arrived.
  const long = 'метка закрашена при ремонте вентиляции, '.repeat(77);

  // The repeated phrase has 40 characters, so the cut at 500 falls 20 characters into the
  // thirteenth copy, just after "метка закрашена при ". The field therefore holds 500 characters
  // ending in a space, and the flow's trim sends 499. That is why the expected comments trim the
  // slice while the check of the field does not.
  it.each([
    [
      '"Начать без метки"',
      'assigned' as const,
      ['order-start', 'start-without-label'],
      'no-label-dialog',
      { status: 'in_progress', comment: `Старт без скана: ${long.slice(0, 500).trim()}` },
    ],
    [
      '"Отложить работу"',
      'in_progress' as const,
      ['order-pause'],
      'pause-dialog',
      { status: 'paused', comment: `Отложено: ${long.slice(0, 500).trim()}` },
    ],
  ])(
    'keeps a reason for %s to 500 characters with a counter, and it arrives',
    async (_name, status, buttons, dialog, onServer) => {
      expect(long).toHaveLength(3080);
      const order = await onPhone({ status });
      await openOrder(order.id);
      for (const button of buttons) await press(button);
      expect(screen.getByTestId(`${dialog}-count`)).toHaveTextContent('0 / 500');
      type(`${dialog}-field`, 'нет ключей');
      expect(screen.getByTestId(`${dialog}-count`)).toHaveTextContent('10 / 500');
      type(`${dialog}-field`, long);
      expect(screen.getByTestId(`${dialog}-field`).props.value).toBe(long.slice(0, 500));
      expect(screen.getByTestId(`${dialog}-count`)).toHaveTextContent('500 / 500');
      await press(`${dialog}-yes`);
      await waitFor(() => expect(barTexts()).toHaveLength(1));
      await delivered();
      // An empty queue shows that the operation was really taken and is not still waiting for
      // another try.
      expect(await act(() => LocalDb.instance.pending())).toEqual([]);
      expect(server().world.order(order.id)).toMatchObject(onServer);
    },
  );
});

describe('pausing', () => {
  // The flow ends the session itself before it records the pause. The single session marked
  // `pause` shows that the closing of the screen afterwards neither added another nor changed the
  // reason to `leave`.
  it('ends the session, records the trimmed reason and closes the screen', async () => {
    const order = await onPhone({ status: 'in_progress' });
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    env().clock.advance(60_000);
    await press('order-pause');
    type('pause-dialog-field', ' нет ключей ');
    await press('pause-dialog-yes');
    await orderClosed();
    expect(barTexts()).toEqual(['Работа отложена']);
    await delivered();
    expect(server().world.order(order.id)).toMatchObject({
      status: 'paused',
      comment: 'Отложено: нет ключей',
    });
    expect(server().world.sessionsOf(order.id)).toMatchObject([{ ended_by: 'pause', seconds: 60 }]);
  });

  it('shows a failure, stays open and times the order again', async () => {
    const order = await onPhone({ status: 'in_progress' });
    // Only the pause itself fails. The flow has already ended the session by then, so it must read
    // the order again to reopen it; otherwise the technician would go on working untimed. The bar
    // shows the general text for an internal failure, not the message of the error.
    jest.spyOn(Repository.instance, 'pause').mockRejectedValue(new Error('база занята'));
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    await press('order-pause');
    await press('pause-dialog-yes');
    await waitFor(() => expect(barTexts()).toEqual([INTERNAL_FAILURE_TEXT]));
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    expect(screen.getByTestId('work-clock')).toBeTruthy();
    expect(screen.getByTestId('home-closed', { includeHiddenElements: true })).toHaveTextContent(
      'closed 0',
    );
  });

  // A cancelled dialog gives null, and the flow returns before it touches the session, so the same
  // timing goes on and nothing is queued.
  it('keeps the work going when the dialog is cancelled', async () => {
    const order = await onPhone({ status: 'in_progress' });
    await openOrder(order.id);
    await press('order-pause');
    await press('pause-dialog-no');
    expect(screen.getByTestId('work-clock')).toBeTruthy();
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    await nothingRecorded(server());
  });
});

describe('submitting', () => {
  // Leaves the test with the submit dialog open. It waits for the session before moving the clock,
  // so that the 30 seconds fall inside it and can be checked on the server.
  async function openSubmit(spec: OrderSpec) {
    const order = await onPhone({ status: 'in_progress', ...spec });
    await openOrder(order.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    env().clock.advance(30_000);
    await press('order-submit');
    return order;
  }

  // The field starts with the planned 2, but clearing it is a valid answer: it goes as null and
  // falls back neither to the plan nor to zero. A comment left untouched goes as null too.
  it('offers the planned quantity with its suffix; cleared, no quantity goes', async () => {
    const order = await openSubmit({ qty_total: 5, qty_planned: 2 });
    expect(screen.getByText('Сколько единиц фактически проверено')).toBeTruthy();
    expect(screen.getByTestId('submit-dialog-qty').props.value).toBe('2');
    expect(screen.getByText('из 5 шт.')).toBeTruthy();
    type('submit-dialog-qty', '');
    await press('submit-dialog-yes');
    await orderClosed();
    await delivered();
    expect(server().world.submissions).toMatchObject([
      { order_id: order.id, qty_checked: null, comment: null },
    ]);
    expect(server().world.sessionsOf(order.id)).toMatchObject([
      { ended_by: 'submit', seconds: 30 },
    ]);
  });

  // The comment keeps its outer spaces. This differs from the reasons for a pause or an unlabelled
  // start, which the flows trim.
  it('sends the typed quantity and the comment as typed', async () => {
    const order = await openSubmit({ qty_total: 5, qty_planned: 2 });
    type('submit-dialog-qty', '3');
    type('submit-dialog-comment', ' всё в норме ');
    await press('submit-dialog-yes');
    await orderClosed();
    await delivered();
    expect(server().world.submissions).toMatchObject([
      { order_id: order.id, qty_checked: 3, comment: ' всё в норме ' },
    ]);
  });

  // The rows take values just over the limit (13 of 12, 6 of 5), one far over it, a negative one,
  // decimals with a comma and with a point, and a word. The correction then types the total
  // itself, which shows that the upper bound is allowed.
  it.each([
    ['99', 12],
    ['13', 12],
    ['6', 5],
    ['-1', 5],
    ['2,5', 5],
    ['2.5', 5],
    ['два', 5],
  ])(
    'refuses %s units of %i in the dialog, which stays open until the count is corrected',
    async (typed, total) => {
      const order = await openSubmit({ qty_total: total, qty_planned: 2 });
      type('submit-dialog-qty', typed);
      expect(screen.getByTestId('submit-dialog-qty-problem')).toHaveTextContent(
        `Введите целое число от 0 до ${total}`,
      );
      // Said at once to a screen reader.
      expect(screen.getByTestId('submit-dialog-qty-problem').props).toMatchObject({
        role: 'alert',
        accessibilityLiveRegion: 'assertive',
      });
      await press('submit-dialog-yes');
      expect(screen.getByTestId('submit-dialog')).toBeTruthy();
      expect(barTexts()).toEqual([]);
      // The flow ends the session only after the dialog has answered, so a refused count must
      // leave the order timed.
      expect(WorkTime.instance.orderId).toBe(order.id);
      await nothingRecorded(server());

      type('submit-dialog-qty', String(total));
      expect(screen.queryByTestId('submit-dialog-qty-problem')).toBeNull();
      await press('submit-dialog-yes');
      await orderClosed();
      expect(barTexts()).toEqual([SUBMITTED]);
      await delivered();
      expect(await act(() => LocalDb.instance.pending())).toEqual([]);
      expect(server().world.submissions).toMatchObject([
        { order_id: order.id, qty_checked: total },
      ]);
    },
  );

  // Zero is a real count and has to stay apart from the cleared field: it passes the check and
  // arrives as 0, not as null.
  it('takes none of the group checked', async () => {
    const order = await openSubmit({ qty_total: 5, qty_planned: 2 });
    type('submit-dialog-qty', '0');
    expect(screen.queryByTestId('submit-dialog-qty-problem')).toBeNull();
    await press('submit-dialog-yes');
    await orderClosed();
    await delivered();
    expect(server().world.submissions).toMatchObject([{ order_id: order.id, qty_checked: 0 }]);
  });

  // With one unit there is nothing to ask, yet the quantity is not dropped: the planned 1 goes to
  // the server.
  it('shows no quantity field for a single unit and sends the planned one', async () => {
    const order = await openSubmit({ qty_total: 1, qty_planned: 1 });
    expect(screen.queryByTestId('submit-dialog-qty')).toBeNull();
    await press('submit-dialog-yes');
    await orderClosed();
    await delivered();
    expect(server().world.submissions).toMatchObject([{ order_id: order.id, qty_checked: 1 }]);
  });

  // The button must be usable again and the session untouched, since the flow stops before it
  // turns the buttons off or ends the timing.
  it('does nothing when the dialog is cancelled', async () => {
    const order = await openSubmit({});
    await press('submit-dialog-no');
    expect(screen.getByTestId('order-submit')).toBeEnabled();
    expect(WorkTime.instance.orderId).toBe(order.id);
    await nothingRecorded(server());
  });

  it.each([
    ['reachable', false, SUBMITTED],
    ['unreachable at the last run', true, SUBMITTED_OFFLINE],
  ])('with the server %s says so', async (_name, down, text) => {
    const order = await onPhone({ status: 'in_progress' });
    // Set after the order has reached the phone, which needs the server. The sync that follows
    // fixes the repository's state, and the flow picks its message by that state, not by how its
    // own delivery turns out.
    server().faults.down = down;
    await syncNow();
    expect(Repository.instance.state).toBe(down ? 'offline' : 'idle');
    await openOrder(order.id);
    await press('order-submit');
    await press('submit-dialog-yes');
    await orderClosed();
    expect(barTexts()).toEqual([text]);
    // On the phone the order is submitted in both rows; only the message differs.
    expect((await act(() => Repository.instance.order(order.id)))?.status).toBe('submitted');
  });

  // The offline message stays up only while some of the order's work is on the phone. The failed
  // attempt is first allowed to end, to show that an attempt alone does not remove the bar; once
  // the delivery leaves nothing waiting, it has to go.
  it('says "уйдёт, когда появится связь" only until the submission has reached the server', async () => {
    const order = await onPhone({ status: 'in_progress' });
    server().faults.down = true;
    await syncNow();
    await openOrder(order.id);
    await press('order-submit');
    await press('submit-dialog-yes');
    await orderClosed();
    await act(() => Repository.instance.settled());
    expect(screen.getByTestId('ok-bar')).toHaveTextContent(SUBMITTED_OFFLINE);

    server().faults.down = false;
    await delivered();
    expect(server().world.submissions).toMatchObject([{ order_id: order.id }]);
    // Well before its 4 s: the bar went because it was no longer true.
    await waitFor(() => expect(barTexts()).toEqual([]), { timeout: 1000 });
    expect(screen.queryByTestId('ok-bar')).toBeNull();
  });

  // Message bars outlive the screen that raised them, so the pause's bar is still up when the next
  // order is submitted. The new message must take its place and not queue behind it.
  it('says only what the submit did, after a pause of another order said its own', async () => {
    const paused = await onPhone({ status: 'in_progress' });
    const next = await onPhone({ number: 1088, status: 'in_progress' });
    await openOrder(paused.id);
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(paused.id));
    await press('order-pause');
    await press('pause-dialog-yes');
    await orderClosed();
    expect(barTexts()).toEqual(['Работа отложена']);
    await act(async () =>
      workNavigation.dispatch(StackActions.push('Order', { orderId: next.id })),
    );
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(next.id));
    await press('order-submit');
    await press('submit-dialog-yes');
    // Well before the pause's bar would have gone by itself.
    await waitFor(() => expect(barTexts()).toEqual([SUBMITTED]), { timeout: 1000 });
    expect(screen.getByTestId('ok-bar')).toHaveTextContent(SUBMITTED);
  });

  /** Holds the real submission until `release` is called. */
  function holdSubmit() {
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real `resolve` when this
    // line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    const repo = Repository.instance;
    // Taken before the spy replaces the method, and bound to its repository. Looked up inside the
    // mock, `repo.submit` would be the mock itself and would call itself without end.
    const real = repo.submit.bind(repo);
    jest.spyOn(repo, 'submit').mockImplementation(async (...args) => {
      await held;
      return real(...args);
    });
    // The returned function reads `release` when it is called, and does so inside `act` so that
    // the screen updates that follow are applied before the test goes on.
    return () => act(async () => release());
  }

  // The submit flow closes its screen when the recording ends. A step or a report opened in
  // between would be left standing over an order already sent, so taps on them must do nothing
  // while a closing flow runs.
  it('opens nothing over itself while the submission is recorded, and then closes', async () => {
    const order = await onPhone({ status: 'in_progress' });
    const release = holdSubmit();
    await openOrder(order.id);
    await press('order-submit');
    await press('submit-dialog-yes');
    // The second tap of a double tap on "Отправить" lands on what the dialog covered.
    await press(`step-tile-${order.id}-r1`);
    await press('order-report-defect');
    expect(screen.queryByTestId('step-screen')).toBeNull();
    expect(screen.queryByTestId('fake-defect')).toBeNull();
    await release();
    await orderClosed();
    expect(barTexts()).toEqual([SUBMITTED]);
    expect(screen.queryByTestId('step-screen')).toBeNull();
    expect(screen.queryByTestId('order-screen')).toBeNull();
    await delivered();
    expect(server().world.submissions).toMatchObject([{ order_id: order.id }]);
  });

  // The counterpart of the test above: a start does not close the screen, so it must not block
  // taps on the operations. Holding `enter` keeps the start flow running after the order has
  // already been drawn as in progress, which is the moment tested here.
  it('opens a step the moment the start shows, though the start has not quite ended', async () => {
    const order = await onPhone();
    await openOrder(order.id);
    // The work time opening is the last thing the start waits for.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const work = WorkTime.instance;
    // Bound before the spy goes in, so that the released call reaches the real method.
    const enter = work.enter.bind(work);
    jest.spyOn(work, 'enter').mockImplementation(async (id) => {
      await held;
      return enter(id);
    });
    await press('order-start');
    await press('start-without-label');
    type('no-label-dialog-field', 'метка сорвана');
    await press('no-label-dialog-yes');
    await waitFor(() => expect(screen.getByTestId('work-clock')).toBeTruthy());
    await press(`step-tile-${order.id}-r1`);
    expect(screen.getByTestId('step-screen')).toBeTruthy();
    await act(async () => release());
  });

  // The flow must remove its own screen from under the other one, not whatever is on top. The
  // opener's counter goes to 1 while order 1088 stays visible, and one step back from there leads
  // home, with no sent order in between.
  it('closes its own screen when another was opened over it meanwhile', async () => {
    const order = await onPhone({ status: 'in_progress' });
    const over = await onPhone({ number: 1088 });
    const release = holdSubmit();
    await openOrder(order.id);
    await press('order-submit');
    await press('submit-dialog-yes');
    // As a tapped notification opens it, over the order being sent.
    await act(async () =>
      workNavigation.dispatch(StackActions.push('Order', { orderId: over.id })),
    );
    await waitFor(() => expect(screen.getByText('Заявка №1088')).toBeTruthy());
    await release();
    await waitFor(() =>
      expect(screen.getByTestId('home-closed', { includeHiddenElements: true })).toHaveTextContent(
        'closed 1',
      ),
    );
    expect(barTexts()).toEqual([SUBMITTED]);
    expect(screen.getByText('Заявка №1088')).toBeTruthy();
    expect(screen.getAllByTestId('order-screen')).toHaveLength(1);
    await back();
    await waitFor(() => expect(screen.queryByTestId('order-screen')).toBeNull());
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  // By the time the submission fails the session has already ended and the buttons are off. Both
  // have to be undone: the button is enabled again, and the new reading of the order reopens the
  // timing.
  it('shows a failure, stays open and keeps timing the order', async () => {
    const order = await onPhone({ status: 'in_progress' });
    jest.spyOn(Repository.instance, 'submit').mockRejectedValue(new Error('нет места на диске'));
    await openOrder(order.id);
    await press('order-submit');
    await press('submit-dialog-yes');
    await waitFor(() => expect(barTexts()).toEqual([INTERNAL_FAILURE_TEXT]));
    await waitFor(() => expect(screen.getByTestId('order-submit')).toBeEnabled());
    await waitFor(() => expect(WorkTime.instance.orderId).toBe(order.id));
    expect(screen.getByTestId('home-closed', { includeHiddenElements: true })).toHaveTextContent(
      'closed 0',
    );
  });
});

describe('where the recorded work is', () => {
  it('marks the order and each recorded step as waiting on the phone, then as on the server', async () => {
    const order = await onPhone({ status: 'in_progress', checklist: { steps: FOUR_STEPS } });
    // The cast to `never` satisfies whatever parameter type `fromJson` declares, as the server's
    // own step type need not match it.
    const step = ChecklistStep.fromJson(order.checklist.steps[1] as never);
    server().faults.down = true;
    // Recorded through the repository before the screen opens, so the marks must come from what is
    // stored on the phone and not from anything the screen saw happen.
    await Repository.instance.saveStep(order.id, order.steps[1].id, step, { valueBool: true });
    await Repository.instance.settled();
    await openOrder(order.id);
    const mark = await screen.findByTestId('order-sync-mark');
    // The pattern is tied only to the end of the text, since the icon before the words is drawn as
    // a text glyph as well.
    expect(mark).toHaveTextContent(/на телефоне, ждёт связи$/);
    expect(screen.getByTestId(`step-tile-${order.steps[1].id}-sync`)).toHaveTextContent(
      /на телефоне$/,
    );
    // Nothing recorded on the first step: no mark at all.
    expect(screen.queryByTestId(`step-tile-${order.steps[0].id}-sync`)).toBeNull();

    // The mark opens the outbox view.
    await press('order-sync-mark');
    expect(await screen.findByTestId('outbox-screen')).toBeTruthy();
    await back();

    server().faults.down = false;
    // The screen is not opened again here: the marks have to change by themselves when the sync
    // has delivered the step.
    await act(async () => {
      await Repository.instance.sync();
    });
    await waitFor(() =>
      expect(screen.getByTestId('order-sync-mark')).toHaveTextContent(/на сервере$/),
    );
    expect(screen.getByTestId(`step-tile-${order.steps[1].id}-sync`)).toHaveTextContent(
      /на сервере$/,
    );
  });

  // The server answers the pause with a 409. One attempt is enough for the red mark, before the
  // operation is given up, and the outbox view must show the same refusal with the server's own
  // words, or the two screens would contradict each other.
  it('says the server would not take it from the first refusal, as the outbox view does', async () => {
    const order = await onPhone({ status: 'in_progress', checklist: { steps: FOUR_STEPS } });
    server().faults.add({
      method: 'POST',
      path: `/api/work-orders/${order.id}/pause`,
      times: 0,
      action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта' } },
    });
    await Repository.instance.pause(order.id, '');
    await Repository.instance.settled();
    const [op] = await LocalDb.instance.outbox(0, 10);
    expect(op?.attempts).toBe(1);
    await openOrder(order.id);
    expect(await screen.findByTestId('order-sync-mark')).toHaveTextContent(
      /сервер не принял часть записанного/,
    );
    await press('order-sync-mark');
    expect(await screen.findByTestId(`outbox-item-${op!.op_id}-state`)).toHaveTextContent(
      'сервер не принял: Заявка закрыта',
    );
  });

  // Here the refusal is written into the phone's database by hand while the server is down, so no
  // answer from the server plays a part. The operation is still on the phone, yet the mark must
  // speak of the refusal and not of waiting for a connection.
  it('says when the server would not take part of it', async () => {
    const order = await onPhone({ status: 'in_progress', checklist: { steps: FOUR_STEPS } });
    server().faults.down = true;
    await Repository.instance.pause(order.id, '');
    await Repository.instance.settled();
    const [op] = await LocalDb.instance.outbox(0, 10);
    await LocalDb.instance.markStuck(op!.op_id, 'Заявка закрыта');
    await openOrder(order.id);
    expect(await screen.findByTestId('order-sync-mark')).toHaveTextContent(
      /сервер не принял часть записанного/,
    );
  });
});
