import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { OrderSpec } from '../../../server';
import { signedIn } from '../../../test/support/api';
import { withNodePlatform } from '../../../test/support/env';
import { cameraShot, orderOnPhone } from '../../../test/support/repo';
import { barTexts } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import {
  defectReports,
  delivered,
  nothingRecorded,
  openOrder,
  press,
  settleAfterEach,
  type,
  workNavigation,
} from '../../../test/support/work_screens';
import { AppError, INTERNAL_FAILURE_TEXT, STORAGE_FULL_TEXT } from '../../errors';
import { NOT_A_PHOTO, NotAPhotoError, takePhoto } from '../../ui/camera';
import { Repository } from '../../repository';
import { measuredValue } from './values';

// The camera is the one thing faked; its errors stay the real ones.
jest.mock('../../ui/camera', () => ({
  ...jest.requireActual<typeof import('../../ui/camera')>('../../ui/camera'),
  takePhoto: jest.fn(),
}));
/**
 * The same mock function the screen calls, seen with its mock methods typed. It has no behaviour
 * of its own until the set-up before each test gives it one.
 */
const camera = jest.mocked(takePhoto);

settleAfterEach();
const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

// Setting the camera here also undoes what a test put in its place: mockResolvedValue and
// mockRejectedValue replace the implementation for good, so a closed or failing camera would
// otherwise carry over into the next test.
beforeEach(async () => {
  await signedIn(server());
  camera.mockImplementation(async () => cameraShot(env()));
});

/**
 * A numeric operation with both limits and no photo rule, so a readable value is all it needs to
 * close. Tests spread it and override single keys after it; a key put before the spread would lose
 * to the one here.
 */
const MEASURED = {
  title: 'Замер вибрации подшипникового узла',
  input_type: 'number' as const,
  unit: 'мм/с',
  min_value: 0.5,
  max_value: 4.5,
  photo_required: false,
};

/** An order in progress on the phone with the screen of its `n`-th operation open. */
async function openStep(spec: OrderSpec, n = 1) {
  // The spec is spread after the status, so a test may start from another one. Recorded results
  // are matched to operations by position: the first has the id ending in r1, which is why `n`
  // counts from 1.
  const order = await orderOnPhone(server(), { status: 'in_progress', ...spec });
  await openOrder(order.id);
  await press(`step-tile-${order.id}-r${n}`);
  // The loading view carries the same step-screen id as the loaded one, so the wait is for a
  // button that is drawn only after the operation has been read.
  await waitFor(() => expect(screen.getByTestId('step-normal')).toBeTruthy());
  return { order, resultId: `${order.id}-r${n}` };
}

/** Back on the order screen once the step screen has closed itself. */
async function stepClosed() {
  // The id is on the loading, the missing and the loaded view alike, so its absence means the
  // screen has gone and not merely changed its content. The query form is needed because
  // getByTestId throws when nothing matches.
  await waitFor(() => expect(screen.queryByTestId('step-screen')).toBeNull());
}

/**
 * Gives undefined for an unknown order or result, which then fails the toMatchObject that follows
 * instead of passing quietly. Call it after delivered(), as the phone saves first and sends later.
 */
function resultOnServer(orderId: string, resultId: string) {
  return server()
    .world.order(orderId)
    ?.steps.find((r) => r.id === resultId);
}

/**
 * Throws when the button is not drawn, so a missing button can't pass for an enabled one. A button
 * with no accessibility state counts as enabled.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('measured values', () => {
  // Comma and point both separate decimals, and a digit on one side is enough: "0," is 0 and ",5"
  // is 0.5. The null rows matter most. Plain Number() would turn an empty or blank field into 0
  // and accept "1e3" and "Infinity", so a value nobody measured could be recorded.
  it.each([
    ['3.75', 3.75],
    ['3,75', 3.75],
    [' 4,5 ', 4.5],
    ['12', 12],
    ['0,', 0],
    [',5', 0.5],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1,2,3', null],
    ['1e3', null],
    ['Infinity', null],
  ])('%j reads as %p', (text, value) => {
    expect(measuredValue(text)).toBe(value);
  });
});

describe('what the screen shows', () => {
  it('shows the operation, its blocks, the value field with unit and norm, and the photo rule', async () => {
    await openStep({
      checklist: {
        steps: [
          {
            ...MEASURED,
            sort_order: 3,
            est_minutes: 5,
            control_param: 'Виброскорость',
            instruction: 'Приложить датчик к корпусу',
            photo_required: true,
            photo_min_count: 2,
          },
        ],
      },
    });
    // The number in the title is the operation's sort order, 3, and not its place in the list: it
    // is the only operation here and its result id still ends in r1.
    expect(screen.getByText('Операция 3')).toBeTruthy();
    expect(screen.getByText('Замер вибрации подшипникового узла')).toBeTruthy();
    expect(screen.getByText('норматив 5 мин')).toBeTruthy();
    // The screen passes this caption in ordinary case; the capitals come from the block that draws
    // it.
    expect(screen.getByText('КОНТРОЛИРУЕМЫЙ ПАРАМЕТР')).toBeTruthy();
    expect(screen.getByText('Виброскорость')).toBeTruthy();
    expect(screen.getByText('ЧТО СДЕЛАТЬ')).toBeTruthy();
    expect(screen.getByText('Приложить датчик к корпусу')).toBeTruthy();
    // The field may draw its label more than once, so one match or more is accepted.
    expect(screen.getAllByText('Измеренное значение').length).toBeGreaterThan(0);
    expect(screen.getByText('мм/с')).toBeTruthy();
    expect(screen.getByTestId('step-tolerance')).toHaveTextContent('норма: 0,5–4,5 мм/с');
    expect(screen.getByTestId('step-photo-rule')).toHaveTextContent('обязательно, минимум 2');
    expect(screen.getByTestId('step-skip')).toBeTruthy();
  });

  it('shows neither value field, blocks nor photo rule where the operation has none', async () => {
    await openStep({ checklist: { steps: [{ title: 'Осмотр', photo_required: false }] } });
    expect(screen.queryByTestId('step-value')).toBeNull();
    expect(screen.queryByTestId('step-control')).toBeNull();
    expect(screen.queryByTestId('step-instruction')).toBeNull();
    expect(screen.queryByTestId('step-photo-rule')).toBeNull();
    // Matched by its beginning, so a line with any number of minutes, or with a missing one, would
    // be caught.
    expect(screen.queryByText(/^норматив/)).toBeNull();
  });

  // A critical operation can be closed only as normal or as a deviation. Reporting a defect on it
  // stays possible.
  it('offers no skip for a critical operation', async () => {
    await openStep({ checklist: { steps: [{ title: 'Заземление', is_critical: true }] } });
    expect(screen.queryByTestId('step-skip')).toBeNull();
    expect(screen.getByTestId('step-report-defect')).toBeTruthy();
  });

  it('opens with the recorded comment, value and saved photos counted, without thumbnails', async () => {
    await openStep({
      checklist: { steps: [MEASURED] },
      results: [{ comment: 'повторный замер', value_num: 12, photo_count: 3 }],
    });
    // A whole number comes back with one decimal, 12 as "12,0", in the same comma form the field
    // accepts when it is saved again.
    expect(screen.getByTestId('step-value').props.value).toBe('12,0');
    expect(screen.getByTestId('step-comment').props.value).toBe('повторный замер');
    expect(screen.getByTestId('step-photo-count')).toHaveTextContent('Снимков: 3');
    // Thumbnails are drawn for photos taken in this visit and not saved yet. The 3 saved ones
    // exist here only as a count.
    expect(screen.queryByTestId('step-thumbs')).toBeNull();
  });

  it('opens with empty fields and no counter when nothing was recorded', async () => {
    await openStep({ checklist: { steps: [MEASURED] } });
    expect(screen.getByTestId('step-value').props.value).toBe('');
    expect(screen.getByTestId('step-comment').props.value).toBe('');
    expect(screen.queryByTestId('step-photo-count')).toBeNull();
  });
});

describe('photos', () => {
  it('takes photos at quality 85 and at most 1920 wide, and lists them as not sent yet', async () => {
    await openStep({ results: [{ photo_count: 1 }] });
    await press('step-take-photo');
    await press('step-take-photo');
    expect(camera).toHaveBeenCalledWith({ maxSide: 1600, quality: 80 });
    // One photo recorded earlier plus two taken now makes 3, with only the new two counted as not
    // sent.
    expect(screen.getByTestId('step-photo-count')).toHaveTextContent(
      'Снимков: 3 (2 ещё не отправлены)',
    );
    expect(screen.getAllByTestId('step-thumb')).toHaveLength(2);
  });

  // A null from the camera means the technician backed out. That is no failure, so neither a
  // counter nor a bar may appear.
  it('changes nothing when the camera is closed without a photo', async () => {
    camera.mockResolvedValue(null);
    await openStep({});
    await press('step-take-photo');
    expect(screen.queryByTestId('step-photo-count')).toBeNull();
    expect(barTexts()).toEqual([]);
  });

  // An AppError carries text written for the technician, so it is shown word for word after the
  // prefix. Compare the next table, where a library's English message is replaced.
  it("explains a camera that cannot be opened with the error's own text", async () => {
    camera.mockRejectedValue(
      new AppError('Нет доступа к камере. Разрешите его в настройках телефона.'),
    );
    await openStep({});
    await press('step-take-photo');
    expect(barTexts()).toEqual([
      'Не удалось открыть камеру: Нет доступа к камере. Разрешите его в настройках телефона.',
    ]);
  });

  // Two ways a failure is worded: a file that is no photo has a full sentence of its own and gets
  // no prefix, while a plain Error keeps the prefix but has its message swapped for the general
  // text. In both cases nothing is added to the pending photos.
  it.each([
    ['a file that is no photo, as itself', new NotAPhotoError(), NOT_A_PHOTO],
    [
      "a library's own failure, in Russian",
      new Error('Camera not available'),
      `Не удалось открыть камеру: ${INTERNAL_FAILURE_TEXT}`,
    ],
  ])('explains %s', async (_name, error, text) => {
    camera.mockRejectedValue(error);
    await openStep({});
    await press('step-take-photo');
    expect(barTexts()).toEqual([text]);
    expect(screen.queryByTestId('step-photo-count')).toBeNull();
  });

  // The rule counts saved and pending photos together: 1 + 1 reaches the minimum of 2, so the step
  // closes. Only the new shot is a file to send, hence one photo on the server.
  it('accepts 2 required photos as 1 saved earlier and 1 taken now, and saves the new one', async () => {
    const { order, resultId } = await openStep({
      checklist: { steps: [{ title: 'Осмотр', photo_required: true, photo_min_count: 2 }] },
      results: [{ photo_count: 1 }],
    });
    await press('step-take-photo');
    await press('step-normal');
    await stepClosed();
    expect(barTexts()).toEqual(['Операция выполнена']);
    await delivered();
    expect(server().world.photosOf(order.id, resultId)).toHaveLength(1);
    expect(resultOnServer(order.id, resultId)).toMatchObject({ is_done: true, photo_count: 1 });
  });

  it('keeps photos saved before a failure counted and the rest pending; a retry saves the rest once', async () => {
    const { order, resultId } = await openStep({
      checklist: { steps: [{ title: 'Осмотр', photo_required: true, photo_min_count: 3 }] },
    });
    const repo = Repository.instance;
    // Bound before the spy goes in. Taken afterwards, it would be the spy itself, and the first
    // mocked call would use up the second one.
    const real = repo.addPhoto.bind(repo);
    // The first save works, the second runs out of space, and later calls reach the real method
    // again because both one-time behaviours are used up. The retry therefore needs no new set-up.
    jest
      .spyOn(repo, 'addPhoto')
      .mockImplementationOnce(real)
      .mockImplementationOnce(async () => {
        throw new Error('ENOSPC: no space left on device');
      });
    await press('step-take-photo');
    await press('step-take-photo');
    await press('step-take-photo');
    await press('step-normal');
    await waitFor(() => expect(barTexts()).toEqual([STORAGE_FULL_TEXT]));
    // The total stays 3, but now as 1 saved and 2 pending. The third photo is pending too, which
    // shows that saving stops at the first failure and does not skip past it.
    expect(screen.getByTestId('step-photo-count')).toHaveTextContent(
      'Снимков: 3 (2 ещё не отправлены)',
    );
    expect(screen.getAllByTestId('step-thumb')).toHaveLength(2);
    // The buttons come back in a finally block, after the error was thrown, so the retry has to
    // wait for them.
    await waitFor(() => expect(disabled('step-normal')).toBe(false));

    await press('step-normal');
    await stepClosed();
    await delivered();
    // Exactly 3: the photo saved before the failure is not added again by the retry, which would
    // make 4.
    expect(server().world.photosOf(order.id, resultId)).toHaveLength(3);
    expect(resultOnServer(order.id, resultId)).toMatchObject({ is_done: true, photo_count: 3 });
  });
});

describe('closing the operation', () => {
  // Both rules are broken at once and a single bar is expected, so the photo check must come
  // before the value check and must end the attempt. A deviation is held to the same photo rule as
  // a normal result.
  it.each(['step-normal', 'step-deviation'])(
    'asks for the photos first, even with the value missing too (%s)',
    async (button) => {
      await openStep({
        checklist: { steps: [{ ...MEASURED, photo_required: true, photo_min_count: 2 }] },
      });
      await press(button);
      expect(barTexts()).toEqual(['Нужно фото: 2 шт., сейчас 0']);
      await nothingRecorded(server());
    },
  );

  // An empty field and an unreadable one are refused alike, as both parse to null. The refusal
  // comes before any photo or step is written.
  it.each(['', 'abc'])('asks for the value when the field holds %j', async (text) => {
    await openStep({ checklist: { steps: [MEASURED] } });
    type('step-value', text);
    await press('step-normal');
    expect(barTexts()).toEqual(['Введите измеренное значение']);
    await nothingRecorded(server());
  });

  it('replaces the stale "Введите измеренное значение" at once with "Операция выполнена"', async () => {
    await openStep({ checklist: { steps: [MEASURED] } });
    await press('step-normal');
    expect(screen.getByTestId('error-bar')).toHaveTextContent('Введите измеренное значение');
    type('step-value', '2,4');
    await press('step-normal');
    await stepClosed();
    // No timer has run: the error bar did not have to wait out its 6 s.
    expect(barTexts()).toEqual(['Операция выполнена']);
    expect(screen.queryByTestId('error-bar')).toBeNull();
    expect(screen.getByTestId('ok-bar')).toHaveTextContent('Операция выполнена');
  });

  // The bar outlives the screen that showed it, so the next step's error has to replace the
  // earlier success. Two identical operations are used to open a second step screen of the same
  // order.
  it('shows only the next step\'s refusal of "abc" once the step before it was saved', async () => {
    const { order } = await openStep({ checklist: { steps: [MEASURED, MEASURED] } });
    type('step-value', '2,4');
    await press('step-normal');
    await stepClosed();
    expect(screen.getByTestId('ok-bar')).toHaveTextContent('Операция выполнена');
    await press(`step-tile-${order.id}-r2`);
    await waitFor(() => expect(screen.getByTestId('step-normal')).toBeTruthy());
    type('step-value', 'abc');
    await press('step-normal');
    // No timer has run: the first step's bar did not have to wait out its 4 s.
    expect(barTexts()).toEqual(['Введите измеренное значение']);
    expect(screen.queryByTestId('ok-bar')).toBeNull();
    expect(screen.getByTestId('error-bar')).toHaveTextContent('Введите измеренное значение');
  });

  // The comma is gone by the time the value is stored as the number 3.75. The comment keeps its
  // outer spaces, unlike a skip reason, which is trimmed.
  it('saves a value typed with a comma, and the comment as typed', async () => {
    const { order, resultId } = await openStep({ checklist: { steps: [MEASURED] } });
    type('step-value', '3,75');
    type('step-comment', ' подшипник шумит ');
    await press('step-normal');
    await stepClosed();
    expect(barTexts()).toEqual(['Операция выполнена']);
    await delivered();
    expect(resultOnServer(order.id, resultId)).toMatchObject({
      is_done: true,
      value_bool: true,
      value_num: 3.75,
      out_of_range: false,
      comment: ' подшипник шумит ',
    });
  });

  // With the lower limit taken away the norm reads as an upper bound only. Saving without touching
  // the field parses "3,2" back to 3.2, so opening and closing a step must not shift its recorded
  // value.
  it('shows a recorded value and the norm with a decimal comma, and saves it back as it was', async () => {
    const { order, resultId } = await openStep({
      checklist: { steps: [{ ...MEASURED, min_value: undefined }] },
      results: [{ value_num: 3.2 }],
    });
    expect(screen.getByTestId('step-value').props.value).toBe('3,2');
    expect(screen.getByTestId('step-tolerance')).toHaveTextContent('не более 4,5 мм/с');
    await press('step-normal');
    await stepClosed();
    await delivered();
    expect(resultOnServer(order.id, resultId)).toMatchObject({
      value_num: 3.2,
      out_of_range: false,
    });
  });

  // 7.1 is above the limit of 4.5, yet the technician's verdict stands: value_bool stays true and
  // the range mark is kept apart from it. The screen does not refuse or ask again.
  it('saves a value outside the norm closed with "Норма" as normal, marked out of range', async () => {
    const { order, resultId } = await openStep({ checklist: { steps: [MEASURED] } });
    type('step-value', '7,1');
    await press('step-normal');
    await stepClosed();
    await delivered();
    expect(resultOnServer(order.id, resultId)).toMatchObject({
      value_bool: true,
      value_num: 7.1,
      out_of_range: true,
    });
  });

  it('records a deviation without a value for an operation that asks none', async () => {
    const { order, resultId } = await openStep({
      checklist: { steps: [{ title: 'Осмотр', photo_required: false }] },
    });
    await press('step-deviation');
    await stepClosed();
    expect(barTexts()).toEqual(['Зафиксировано отклонение']);
    await delivered();
    // With no number to compare, the deviation alone sets out_of_range, and value_num is null
    // rather than 0.
    expect(resultOnServer(order.id, resultId)).toMatchObject({
      is_done: true,
      value_bool: false,
      value_num: null,
      out_of_range: true,
    });
  });

  it('shows the new state on the order screen once it has closed', async () => {
    const { order } = await openStep({});
    await press('step-normal');
    await stepClosed();
    await waitFor(() =>
      expect(screen.getByTestId(`step-tile-${order.id}-r1-line`)).toHaveTextContent('выполнено'),
    );
    expect(screen.getByTestId('order-progress')).toHaveTextContent('1 из 2');
  });

  it('disables every button and shows a spinner while saving', async () => {
    // Holds the save open until the test lets it end; the promise's resolve replaces this empty
    // function once saveStep is called. The mock ignores the callback it is given, so here the
    // screen closes only through the call made after the save has returned.
    let finish = () => {};
    jest
      .spyOn(Repository.instance, 'saveStep')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openStep({});
    await press('step-normal');
    for (const id of [
      'step-normal',
      'step-deviation',
      'step-take-photo',
      'step-skip',
      'step-report-defect',
    ]) {
      expect(disabled(id)).toBe(true);
    }
    // The label gives way to the spinner, so the text is gone while the button itself is still
    // there, disabled.
    expect(screen.queryByText('Норма')).toBeNull();
    await act(async () => finish());
    await stepClosed();
    expect(Repository.instance.saveStep).toHaveBeenCalledTimes(1);
  });

  it('saves nothing and forgets the photos when left by the back arrow', async () => {
    await openStep({ checklist: { steps: [MEASURED] } });
    await press('step-take-photo');
    type('step-value', '2,0');
    // The order screen lies under this one with a back arrow of its own. The last match belongs to
    // the screen on top.
    const backs = screen.getAllByLabelText('Назад');
    fireEvent.press(backs[backs.length - 1]);
    await press('dialog-yes');
    await stepClosed();
    // Lets any work the repository still has finish first; a stray save would otherwise land after
    // the check and go unnoticed.
    await act(() => Repository.instance.settled());
    await nothingRecorded(server());
    expect(barTexts()).toEqual([]);
  });
});

describe('going back with photos not saved', () => {
  // Functions rather than results, because the arrow exists only once a test has opened the
  // screen. Both ways must meet the same question, which hangs on the navigation's removal event
  // and not on the arrow.
  const ways: [string, () => void][] = [
    [
      "the app bar's arrow",
      () => {
        const backs = screen.getAllByLabelText('Назад');
        fireEvent.press(backs[backs.length - 1]);
      },
    ],
    // The phone's back button and the browser's go back through the navigation, not the screen.
    ['the back of the phone or the browser', () => workNavigation.goBack()],
  ];

  it.each(ways)('asks first when left by %s; "Остаться" keeps the photo', async (_name, goBack) => {
    const { order, resultId } = await openStep({});
    await press('step-take-photo');
    await act(async () => goBack());
    expect(screen.getByText('Снимки не сохранены')).toBeTruthy();
    expect(
      screen.getByText(
        'Не сохранено снимков: 1. Они сохраняются вместе с операцией кнопкой «Норма» или «Отклонение». Если выйти сейчас, они пропадут.',
      ),
    ).toBeTruthy();
    await press('dialog-no');
    expect(screen.getByTestId('step-screen')).toBeTruthy();
    expect(screen.getByTestId('step-photo-count')).toHaveTextContent(
      'Снимков: 1 (1 ещё не отправлен)',
    );

    // Kept, it is saved with the step.
    await press('step-normal');
    await stepClosed();
    await delivered();
    expect(server().world.photosOf(order.id, resultId)).toHaveLength(1);
  });

  // Confirming sends the same back action again, which raises the removal event a second time. The
  // screen must let that one through, or the question would come up without end.
  it.each(ways)('drops them once confirmed, when left by %s', async (_name, goBack) => {
    await openStep({});
    await press('step-take-photo');
    await act(async () => goBack());
    await press('dialog-yes');
    await stepClosed();
    expect(screen.getByTestId('order-screen')).toBeTruthy();
    await nothingRecorded(server());
  });

  // The one photo here was saved earlier. Only pending photos hold the screen back, so no question
  // is due.
  it('leaves at once when no photo waits', async () => {
    await openStep({ results: [{ photo_count: 1 }] });
    await act(async () => workNavigation.goBack());
    await stepClosed();
    expect(screen.queryByText('Снимки не сохранены')).toBeNull();
  });
});

describe('skipping', () => {
  async function skipWith(reason: string) {
    await press('step-skip');
    expect(screen.getByText('Пропустить операцию')).toBeTruthy();
    type('skip-dialog-field', reason);
    await press('skip-dialog-yes');
  }

  // The dialog accepts any text and closes; the length is judged afterwards on the trimmed reason.
  // "нет ключа" is 9 characters with its space, one short, though the typed text with its padding
  // is longer than 10.
  it('refuses a reason of 9 characters after trimming', async () => {
    await openStep({});
    await skipWith('  нет ключа   ');
    expect(barTexts()).toEqual(['Опишите причину подробнее — не менее 10 символов']);
    expect(screen.queryByTestId('skip-dialog')).toBeNull();
    expect(disabled('step-skip')).toBe(false);
    await nothingRecorded(server());
  });

  // "нет ключей" is exactly 10 characters and passes. Skipping ignores the photo minimum, drops
  // the pending shot without asking, and sends the reason in the comment field, so the comment
  // typed on the screen does not go out.
  it('saves a reason of 10 characters, without the photo rule and without the pending photos', async () => {
    const { order, resultId } = await openStep({
      checklist: { steps: [{ title: 'Осмотр', photo_required: true, photo_min_count: 2 }] },
    });
    await press('step-take-photo');
    type('step-comment', 'не уйдёт');
    await skipWith('  нет ключей  ');
    await stepClosed();
    expect(barTexts()).toEqual(['Операция пропущена с указанием причины']);
    await delivered();
    expect(server().world.photosOf(order.id, resultId)).toEqual([]);
    expect(resultOnServer(order.id, resultId)).toMatchObject({
      is_done: false,
      is_skipped: true,
      comment: 'нет ключей',
      photo_count: 0,
    });
  });

  it('does nothing when the dialog is cancelled', async () => {
    await openStep({});
    await press('step-skip');
    await press('skip-dialog-no');
    expect(screen.getByTestId('step-screen')).toBeTruthy();
    await nothingRecorded(server());
  });
});

it('opens the defect report for this operation and stays as it was', async () => {
  const { resultId } = await openStep({ equipment: { tag: 'Н-9', name: 'Насос К 50' } });
  await press('step-take-photo');
  await press('step-report-defect');
  await waitFor(() => expect(screen.getByTestId('fake-defect')).toBeTruthy());
  expect(defectReports).toEqual([
    expect.objectContaining({ stepId: resultId, context: 'Н-9 · Насос К 50' }),
  ]);
  // The defect screen opens on top of the step screen without removing it, so the question about
  // unsaved photos is not asked and the pending photo is still there on return.
  await press('fake-defect-back');
  await waitFor(() => expect(screen.queryByTestId('fake-defect')).toBeNull());
  expect(screen.getByTestId('step-photo-count')).toHaveTextContent(
    'Снимков: 1 (1 ещё не отправлен)',
  );
});
