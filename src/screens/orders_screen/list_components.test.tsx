/*
 * Checks what the order list's views draw for given values: card chips, texts and progress, the
 * sync badge, the connection and refusal banners, and the defect badge. Card tests pass JSON
 * fields through `order`, so they cover the parsing in `OrderBrief.fromJson` as well as the
 * drawing. The other views get plain literals in place of a repository, holding just the fields
 * they read. Nearly all rendering goes through `show`, and assertions then query the global
 * `screen`, so a test has to render before it looks anything up. Expected texts are exact Russian
 * strings, which ties the tests to the plural forms too.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '../../json';
import { OrderBrief } from '../../models';
import { PHOTO_TOO_LARGE, SyncState, type FirstRefused } from '../../repository';
import { palette, theme } from '../../theme';
import {
  DefectBadge,
  ErrorBox,
  OfflineBanner,
  OrderCard,
  StuckBanner,
  SyncBadge,
  inProgressBlue,
  withOpacity,
} from './list_components';

/**
 * Paper's components take colours and fonts from the provider's theme, so views are wrapped in the
 * app's own theme to render as they would in the app.
 */
function show(element: ReactElement) {
  return render(<PaperProvider theme={theme}>{element}</PaperProvider>);
}

/**
 * Overrides are spread last, so a test names just the fields it cares about, and an explicit null
 * replaces a default instead of being ignored. The defaults describe an order with no chips and no
 * progress: `assigned` has no chip, and no closed steps are given.
 */
function order(fields: JsonObject = {}): OrderBrief {
  return OrderBrief.fromJson({
    id: 'wo-1',
    status: 'assigned',
    planned_date: '2024-03-05',
    due_date: '2024-03-06',
    equipment_tag: 'Н-101',
    equipment_name: 'Насос центробежный К 100-80-160',
    zone_name: 'Насосная станция №2',
    checklist_code: 'ТО-НЦ-01',
    steps_total: 7,
    est_minutes: 45,
    ...fields,
  });
}

function card(fields: JsonObject = {}, onOpen = (_orderId: string) => {}) {
  return show(<OrderCard order={order(fields)} onOpen={onOpen} />);
}

describe('OrderCard', () => {
  const overdue: [string, string] = ['просрочено', palette.dangerRed];
  const returned: [string, string] = ['возвращена', palette.warnAmber];
  // Expected chips are listed in drawing order, because they are compared by index. Being overdue
  // hides `in_progress` and `paused`, but `rejected` stays as a second chip after it. A status
  // with no chip of its own, such as `archived`, draws nothing rather than failing.
  it.each<[string, JsonObject, [string, string][]]>([
    ['overdue and returned', { is_overdue: true, status: 'rejected' }, [overdue, returned]],
    ['overdue in progress', { is_overdue: true, status: 'in_progress' }, [overdue]],
    ['overdue and paused', { is_overdue: true, status: 'paused' }, [overdue]],
    ['overdue and new', { is_overdue: true, status: 'new' }, [overdue]],
    ['returned', { status: 'rejected' }, [returned]],
    ['in progress', { status: 'in_progress' }, [['в работе', inProgressBlue]]],
    ['paused', { status: 'paused' }, [['отложена', palette.mutedText]]],
    ['new', { status: 'new' }, []],
    ['assigned', { status: 'assigned' }, []],
    ['of an unknown status', { status: 'archived' }, []],
  ])('shows the chips of an order %s', (_name, fields, expected) => {
    card(fields);
    // The query form returns an empty array when there are no chips; `getAllByTestId` would throw
    // on the rows that expect none.
    const chips = screen.queryAllByTestId('order-chip');
    // The loop below walks the expected list, so this length check is what catches an extra chip,
    // and it is the sole assertion for rows that expect none.
    expect(chips).toHaveLength(expected.length);
    expected.forEach(([text, color], i) => {
      expect(within(chips[i]).getByText(text)).toHaveStyle({ color });
      expect(chips[i]).toHaveStyle({ backgroundColor: withOpacity(color, 0.18) });
    });
  });

  it('draws the chip background at 18 % of its colour', () => {
    // 0.18 × 255 = 45.9, which rounds to 46, or 2E in hex. The chip tests call `withOpacity`
    // themselves for their expected value, so this literal is what pins the arithmetic.
    expect(withOpacity('#E5645A', 0.18)).toBe('#E5645A2E');
  });

  it('shows tag, equipment, zone, date and the operations line', () => {
    card();
    expect(screen.getByText('Н-101')).toBeTruthy();
    expect(screen.getByText('Насос центробежный К 100-80-160')).toBeTruthy();
    expect(screen.getByText('Насосная станция №2')).toBeTruthy();
    expect(screen.getByText('5 марта')).toBeTruthy();
    expect(screen.getByText('ТК ТО-НЦ-01 · 7 операций · 45 мин')).toBeTruthy();
  });

  // The day has no leading zero and the month is in the genitive. The 23:30 row sits close to
  // midnight: a time zone shift of half an hour forward would turn it into 1 января.
  it.each([
    ['2024-05-01', '1 мая'],
    ['2024-12-31T23:30:00', '31 декабря'],
    ['2025-08-19', '19 августа'],
  ])('writes the planned day %s as "%s"', (planned, text) => {
    card({ planned_date: planned });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The card compares `zoneName` with undefined, so the null row also relies on parsing to turn a
  // JSON null into undefined; a null that got through would still draw the line.
  it.each([
    ['without a zone', { zone_name: null }, 'order-zone', false],
    ['with a zone', {}, 'order-zone', true],
  ])('shows the zone line only when there is one: %s', (_name, fields, id, shown) => {
    card(fields);
    expect(screen.queryByTestId(id) !== null).toBe(shown);
  });

  it('ends the operations line after the count of operations without an estimate', () => {
    // A null estimate has to arrive as undefined, or the line would end in "null мин". One step
    // also checks the singular "операция" against "операций" for seven.
    card({ est_minutes: null, steps_total: 1 });
    expect(screen.getByText('ТК ТО-НЦ-01 · 1 операция')).toBeTruthy();
  });

  it.each([
    [1, 1, null],
    [2, 1, 'Проверить 1 из 2 шт.'],
    [12, 4, 'Проверить 4 из 12 шт.'],
  ])(
    'with %i units in the group, %i of them planned, shows the sampling line %p',
    (total, planned, line) => {
      card({ qty_total: total, qty_planned: planned });
      // Matching just the first word finds the line whatever its numbers are, so the row with a
      // single unit proves that no sampling line is drawn at all.
      const found = screen.queryByText(/^Проверить/);
      if (line === null) expect(found).toBeNull();
      else expect(found).toHaveTextContent(line);
    },
  );

  // Closed steps are done plus skipped: 2 + 1 of 6 gives 50%. The "all closed" row omits
  // `steps_skipped`, which must count as zero, since adding undefined would give NaN and hide the
  // progress. With zero steps in total the share is fixed at 0 to avoid dividing by zero, yet the
  // text still reports the two closed steps.
  it.each([
    ['nothing closed', { steps_done: 0, steps_skipped: 0 }, null, null],
    [
      'done and skipped',
      { steps_done: 2, steps_skipped: 1, steps_total: 6 },
      '50%',
      'Закрыто 3 из 6',
    ],
    ['all closed', { steps_done: 7 }, '100%', 'Закрыто 7 из 7'],
    [
      'closed steps of an empty checklist',
      { steps_done: 2, steps_total: 0 },
      '0%',
      'Закрыто 2 из 0',
    ],
  ])('shows progress only for closed steps: %s', (_name, fields, width, line) => {
    card(fields);
    const fill = screen.queryByTestId('order-progress-fill');
    if (width === null) {
      expect(fill).toBeNull();
      expect(screen.queryByText(/^Закрыто/)).toBeNull();
      return;
    }
    expect(fill).toHaveStyle({ width: width as `${number}%` });
    expect(screen.getByText(line!)).toBeTruthy();
  });

  it('opens its order on a tap anywhere on the card', () => {
    const taps: string[] = [];
    card({}, (orderId) => taps.push(orderId));
    // The press lands on a text inside the card and bubbles up to the nearest press handler, so no
    // separate handler on the text is needed.
    fireEvent.press(screen.getByText('ТК ТО-НЦ-01 · 7 операций · 45 мин'));
    expect(taps).toEqual(['wo-1']);
  });
});

describe('ErrorBox', () => {
  it('shows the message and retries with "Повторить"', () => {
    const retries: number[] = [];
    show(<ErrorBox message="database disk image is malformed" onRetry={() => retries.push(1)} />);
    expect(screen.getByText('database disk image is malformed')).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    expect(retries).toEqual([1]);
  });
});

describe('SyncBadge', () => {
  // `look` is either the word "spinner" or the test id of the expected icon. Syncing takes
  // precedence over the count, so 0 and 4 pending look alike. Offline keeps the badge even with
  // nothing pending, but then without a number.
  it.each([
    [SyncState.syncing, 0, 'spinner', null, null, 'Не отправлено: идёт отправка'],
    [SyncState.syncing, 4, 'spinner', null, null, 'Не отправлено: идёт отправка'],
    [SyncState.offline, 0, 'sync-badge-offline', palette.warnAmber, null, 'Не отправлено'],
    [SyncState.offline, 3, 'sync-badge-offline', palette.warnAmber, '3', 'Не отправлено: 3'],
    [SyncState.idle, 2, 'sync-badge-upload', inProgressBlue, '2', 'Не отправлено: 2'],
  ])('in state %s with %i pending shows %s', (state, pendingCount, look, color, count, name) => {
    show(<SyncBadge repository={{ state, pendingCount }} />);
    // Its name holds what it shows.
    expect(screen.getByRole('button', { name })).toBeTruthy();
    if (look === 'spinner') {
      expect(screen.getByTestId('sync-badge-spinner')).toBeTruthy();
      expect(screen.queryByTestId('sync-badge')).toBeNull();
      return;
    }
    // The icon is hidden from screen readers: the badge is named "Не отправлено".
    expect(screen.getByTestId(look, { includeHiddenElements: true })).toBeTruthy();
    // `color` is null just in the spinner rows, which have already returned, so the non-null
    // assertion holds here.
    expect(screen.getByTestId('sync-badge')).toHaveStyle({
      backgroundColor: withOpacity(color!, 0.18),
    });
    const number = screen.queryByTestId('sync-badge-count');
    if (count === null) expect(number).toBeNull();
    else expect(number).toHaveTextContent(count);
  });

  it('takes no space when idle with nothing pending', () => {
    // Rendered without `show`, because `toJSON` covers the whole tree and the provider's own views
    // would keep it from being null. The badge returns null before it reaches a Paper component,
    // so it needs no theme here.
    const view = render(<SyncBadge repository={{ state: SyncState.idle, pendingCount: 0 }} />);
    expect(view.toJSON()).toBeNull();
  });
});

describe('OfflineBanner', () => {
  // `heldCount` is left out and defaults to 0, so the banner's number equals `pendingCount`. Idle
  // with records pending reads the same as syncing; just the offline state changes the wording and
  // the colour. The counts 1, 2 and 3 check noun agreement, and the offline row with 3 checks the
  // verb's plural as well. Backgrounds are literal, so changing those theme tones fails these
  // rows.
  it.each([
    [
      SyncState.offline,
      0,
      'Нет связи с сервером. Заявки на смену уже загружены, работать можно.',
      '#2E2718',
    ],
    [
      SyncState.offline,
      3,
      'Нет связи. Работайте как обычно — 3 записи отправятся сами, когда сеть появится.',
      '#2E2718',
    ],
    [SyncState.idle, 2, 'Отправляется на сервер: 2 записи.', '#1A2836'],
    [SyncState.syncing, 1, 'Отправляется на сервер: 1 запись.', '#1A2836'],
  ])('in state %s with %i pending reads "%s"', (state, pendingCount, text, background) => {
    show(<OfflineBanner repository={{ state, pendingCount }} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('offline-banner')).toHaveStyle({ backgroundColor: background });
  });
});

/** The stuck banner's lines in the order they are drawn. */
function bannerLines(): string[] {
  // Lines that are not drawn drop out through the empty array. The order comes from this list of
  // ids, not from the rendered tree, so keep it in step with the component. `String` expects each
  // line to hold a single string; several children would come out joined by commas.
  return ['stuck-count', 'stuck-reason', 'stuck-note', 'stuck-advice'].flatMap((id) => {
    const line = screen.queryByTestId(id);
    return line ? [String(line.props.children)] : [];
  });
}

describe('StuckBanner', () => {
  // Each row gives the first refusal and the full set of lines it should produce. Real words from
  // the server are quoted as its answer; other texts appear unquoted as a note. The advice depends
  // on both text and kind: a 409 on a step suggests the order went to someone else, while a 422 on
  // a defect does not.
  it.each<[string, FirstRefused, string[]]>([
    [
      "the server's words on a start",
      { text: 'Заявка закрыта диспетчером', kind: 'start' },
      [
        'Сервер не принял 3 записи.',
        'Ответ сервера: «Заявка закрыта диспетчером»',
        'Записанное сохранено на телефоне. Покажите ответ сервера диспетчеру.',
      ],
    ],
    [
      'a photo too large even made smaller',
      { text: PHOTO_TOO_LARGE, kind: 'photo' },
      [
        'Сервер не принял 3 записи.',
        'Фото слишком большое для сервера, даже уменьшенное.',
        'В «Не отправлено» его можно отправить ещё меньше или удалить.',
      ],
    ],
    [
      'a refusal of a step without a reason',
      { text: 'Сервер ответил ошибкой 409', kind: 'step' },
      [
        'Сервер не принял 3 записи.',
        'Сервер ответил ошибкой 409',
        'Записанное сохранено на телефоне. Покажите это диспетчеру — чаще всего заявку передали другому.',
      ],
    ],
    [
      'a refusal of a defect without a reason',
      { text: 'Сервер ответил ошибкой 422', kind: 'defect' },
      [
        'Сервер не принял 3 записи.',
        'Сервер ответил ошибкой 422',
        'Записанное сохранено на телефоне. Покажите это диспетчеру.',
      ],
    ],
    [
      'a server failing on its own side',
      { text: 'Сервер ответил ошибкой 500', kind: 'pause' },
      [
        'Сервер не принял 3 записи.',
        'Сервер ответил ошибкой 500',
        'Сервер не смог её принять. Нажмите «Ещё раз» позже; если снова не пройдёт, сообщите администратору сервера.',
      ],
    ],
    [
      'a page in place of the answer',
      {
        text: 'Ответ сервера по адресу http://h не читается как данные: возможно, сеть Wi-Fi требует входа через браузер.',
        kind: 'step',
      },
      [
        'Сервер не принял 3 записи.',
        'Ответ сервера по адресу http://h не читается как данные: возможно, сеть Wi-Fi требует входа через браузер.',
        'Сервер не смог её принять. Нажмите «Ещё раз» позже; если снова не пройдёт, сообщите администратору сервера.',
      ],
    ],
    [
      'a record the phone cannot read',
      { text: 'Данные записи на телефоне испорчены и не читаются', kind: 'step' },
      [
        'Сервер не принял 3 записи.',
        'Данные записи на телефоне испорчены и не читаются',
        'Эту запись телефон отправить не может. В «Не отправлено» отправьте отчёт и удалите её.',
      ],
    ],
    [
      "a defect's photo whose defect never went",
      { text: 'Дефект не ушёл на сервер', kind: 'defect_photo' },
      [
        'Сервер не принял 3 записи.',
        'Дефект не ушёл на сервер',
        'Эту запись телефон отправить не может. В «Не отправлено» отправьте отчёт и удалите её.',
      ],
    ],
  ])('for %s leads with what was said and gives advice that fits it', (_name, first, lines) => {
    // The banner shows the larger of the two counts, here max(3, 1) = 3, hence "3 записи" in each
    // row. `firstRefused` takes precedence over `firstStuckText`, which is why the latter can be
    // null.
    show(
      <StuckBanner
        repository={{
          stuckCount: 1,
          refusedCount: 3,
          firstRefused: first,
          // It has to return a promise, because the banner chains `catch` onto the call when the
          // retry link is pressed.
          retryStuck: async () => {},
          firstStuckText: null,
        }}
      />,
    );
    expect(bannerLines()).toEqual(lines);
  });

  // Covers a repository without `refusedCount` and `firstRefused`: the count falls back to
  // `stuckCount`, and `firstStuckText` is read as a refusal with a null kind. The outbox link is
  // drawn because `onOpen` is passed.
  it('names the refused operations, the server\'s words for the first, and offers "Ещё раз"', () => {
    const opened = jest.fn();
    show(
      <StuckBanner
        repository={{ stuckCount: 2, retryStuck: async () => {}, firstStuckText: 'Заявка закрыта' }}
        onOpen={opened}
      />,
    );
    expect(screen.getByText('Сервер не принял 2 записи.')).toBeTruthy();
    expect(screen.getByTestId('stuck-reason')).toHaveTextContent('Ответ сервера: «Заявка закрыта»');
    expect(bannerLines()).toEqual([
      'Сервер не принял 2 записи.',
      'Ответ сервера: «Заявка закрыта»',
      'Записанное сохранено на телефоне. Покажите ответ сервера диспетчеру.',
    ]);
    expect(within(screen.getByTestId('stuck-retry')).getByText('Ещё раз')).toBeTruthy();
    fireEvent.press(screen.getByTestId('stuck-open-outbox'));
    expect(opened).toHaveBeenCalled();
  });
});

describe('DefectBadge', () => {
  // 99 and 100 sit on either side of the cap: the counter switches to "99+", while the spoken
  // label keeps the exact number. One overdue defect is enough to turn the badge from amber to
  // red.
  it.each([
    [1, 0, 'Мои дефекты: 1', '1', palette.warnAmber],
    [99, 0, 'Мои дефекты: 99', '99', palette.warnAmber],
    [100, 0, 'Мои дефекты: 100', '99+', palette.warnAmber],
    [250, 1, 'Мои дефекты: 250', '99+', palette.dangerRed],
    [3, 2, 'Мои дефекты: 3', '3', palette.dangerRed],
  ])(
    'with %i defects, %i overdue, is "%s" with the counter %p',
    (count, overdue, label, text, color) => {
      show(<DefectBadge count={count} overdue={overdue} onPress={() => {}} />);
      expect(screen.getByLabelText(label)).toBeTruthy();
      const counter = screen.getByTestId('defect-badge-counter');
      expect(counter).toHaveTextContent(text);
      expect(counter).toHaveStyle({ backgroundColor: color });
    },
  );

  it('is a plain button without a counter when there are no defects', () => {
    show(<DefectBadge count={0} overdue={0} onPress={() => {}} />);
    expect(screen.getByLabelText('Мои дефекты')).toBeTruthy();
    expect(screen.queryByTestId('defect-badge-counter')).toBeNull();
  });

  // Zero and non-zero counts are drawn by separate branches that share the test id `defect-badge`,
  // so both values are needed to prove that each branch passes the tap on.
  it.each([0, 7])('runs its action on a tap with %i defects', (count) => {
    const taps: number[] = [];
    show(<DefectBadge count={count} overdue={0} onPress={() => taps.push(count)} />);
    fireEvent.press(screen.getByTestId('defect-badge'));
    expect(taps).toEqual([count]);
  });
});
