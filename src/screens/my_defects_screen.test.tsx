import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { signedIn } from '../../test/support/api';
import { openRoute } from '../../test/support/defect_stack';
import { withNodePlatform } from '../../test/support/env';
import { barTexts } from '../../test/support/screens';
import { withStandIn } from '../../test/support/server';
import { Api } from '../api';
import { INTERNAL_FAILURE_TEXT } from '../errors';
import type { JsonObject } from '../json';
import { Repository } from '../repository';
import { palette } from '../theme';
import { SEVERITIES } from './defect_screen/severity';
import { NO_CONNECTION_NOTE } from './my_defects_screen';

withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

beforeEach(async () => {
  await signedIn(server());
});

/** The list the server answers once, exactly as given. */
function serverAnswers(defects: JsonObject[]) {
  server().faults.add({
    method: 'GET',
    path: '/api/defects/my',
    action: { kind: 'status', status: 200, body: defects },
  });
}

async function openList() {
  const opened = await openRoute('MyDefects', {});
  await waitFor(() => expect(screen.queryByTestId('my-defects-loading')).toBeNull());
  await act(async () => {});
  return opened;
}

function listLoads(): number {
  return server().arrivals.filter((a) => a === 'GET /api/defects/my').length;
}

function colorOf(testID: string, within_ = screen): string | undefined {
  return StyleSheet.flatten(within_.getByTestId(testID).props.style)?.color;
}

async function report(title: string, equipmentName: string | null, severity = 3) {
  // The list, when open, follows the run the report starts.
  await act(async () => {
    await Repository.instance.createDefect({ title, description: '', severity, equipmentName });
    await Repository.instance.settled();
  });
}

describe('what the list shows', () => {
  it('offline with two unsent reports: the reports newest first, both headings and the note', async () => {
    server().faults.down = true;
    await report('Течь по фланцу', 'Н-101 · Насос', 2);
    await report('Шум в подшипнике', null);
    await openList();
    const unsent = screen.getAllByTestId('my-defects-unsent');
    expect(unsent.map((u) => within(u).queryByText('Шум в подшипнике') !== null)).toEqual([
      true,
      false,
    ]);
    expect(within(unsent[1]).getByText('Н-101 · Насос')).toBeTruthy();
    expect(within(unsent[1]).getByText('Уйдёт диспетчеру при первой связи')).toBeTruthy();
    expect(
      StyleSheet.flatten(within(unsent[1]).getByTestId('severity-dot').props.style).backgroundColor,
    ).toBe(SEVERITIES[1].color);
    expect(screen.getByText('Заведено вами, ещё не отправлено')).toBeTruthy();
    expect(screen.getByText('Поручено вам')).toBeTruthy();
    expect(screen.getByTestId('my-defects-offline').props.children).toBe(NO_CONNECTION_NOTE);
    expect(barTexts()).toEqual([]);
  });

  it.each([
    ['the server refuses', { kind: 'status' as const, status: 500, body: { detail: 'Сбой' } }],
    ['the token is refused', { kind: 'status' as const, status: 401, body: { detail: 'x' } }],
    ['the answer is no list', { kind: 'status' as const, status: 200, body: { items: [] } }],
  ])('shows the same note when %s', async (_name, action) => {
    server().faults.add({ path: '/api/defects/my', action });
    await openList();
    expect(screen.getByTestId('my-defects-offline')).toBeTruthy();
    expect(screen.queryByText('Поручено вам')).toBeNull();
    expect(barTexts()).toEqual([]);
  });

  it('with a connection and nothing at all: only "Ничего не поручено"', async () => {
    await openList();
    expect(screen.getByTestId('my-defects-empty').props.children).toBe('Ничего не поручено');
    expect(screen.queryByText('Поручено вам')).toBeNull();
    expect(screen.queryByText('Заведено вами, ещё не отправлено')).toBeNull();
  });

  it('reads a defect as the stand-in serves it', async () => {
    const d = server().world.addDefect({
      id: 'd-1',
      number: 312,
      severity: 1,
      dueIn: -4,
      title: 'Утечка масла',
      description: 'Масло на площадке',
      equipment: { tag: 'ВГ-1', name: 'Вентилятор градирни', zone_name: 'Градирня' },
    });
    server().world.addDefect({ id: 'd-2', number: 313, severity: 4, description: '' });
    server().world.addDefect({ id: 'd-3', assignee_id: null, title: 'Чужой' });
    await openList();
    const tile = within(screen.getByTestId('my-defects-tile-d-1'));
    expect(tile.getByText('Утечка масла')).toBeTruthy();
    expect(tile.getByText('№312')).toBeTruthy();
    expect(tile.getByText('ВГ-1 · Вентилятор градирни · Градирня')).toBeTruthy();
    expect(tile.getByTestId('defect-description').props.children).toBe('Масло на площадке');
    const day = d.due_date!.slice(8, 10) + '.' + d.due_date!.slice(5, 7);
    expect(tile.getByTestId('due-text').props.children).toBe(`просрочен ${day} (+4 дн.)`);
    expect(tile.queryByTestId('photo-count')).toBeNull();
    expect(screen.queryByTestId('my-defects-tile-d-3')).toBeNull();
    // An empty description draws nothing.
    const other = within(screen.getByTestId('my-defects-tile-d-2'));
    expect(
      other.getByText('Н-101 · Насос центробежный К 100-80-160 · Насосная станция №2'),
    ).toBeTruthy();
    expect(other.queryByTestId('defect-description')).toBeNull();
  });
});

describe('a tile', () => {
  const base = { id: 'd-1', title: 'Течь', number: 1 };

  it.each([
    ['no due date', {}, 'срок не задан', false],
    ['no due date, yet overdue', { is_overdue: true }, 'срок не задан', true],
    [
      'overdue by 4 days',
      { due_date: '2026-03-03', is_overdue: true, days_late: 4 },
      'просрочен 03.03 (+4 дн.)',
      true,
    ],
    ['due on a day', { due_date: '2026-03-10', is_overdue: false }, 'до 10.03', false],
    ['due at a local time', { due_date: '2026-11-05T18:00:00' }, 'до 05.11', false],
    ['overdue only as a text', { due_date: '2026-03-10', is_overdue: 'true' }, 'до 10.03', false],
    ['a due text that is no date', { due_date: 'завтра' }, 'до завтра', false],
  ])('%s', async (_name, members, text, late) => {
    serverAnswers([{ ...base, ...members }]);
    await openList();
    expect(screen.getByTestId('due-text').props.children).toBe(text);
    expect(colorOf('due-text')).toBe(late ? palette.dangerRed : palette.mutedText);
    expect(
      screen.queryByTestId(late ? 'due-icon' : 'due-overdue-icon', { includeHiddenElements: true }),
    ).toBeNull();
  });

  it.each([
    [1, SEVERITIES[0].color],
    [2, SEVERITIES[1].color],
    [3, SEVERITIES[2].color],
    [4, SEVERITIES[3].color],
    [5, SEVERITIES[4].color],
    [undefined, SEVERITIES[2].color],
    [9, SEVERITIES[2].color],
  ])('severity %p is coloured %s', async (severity, color) => {
    serverAnswers([{ ...base, severity: severity ?? null }]);
    await openList();
    expect(StyleSheet.flatten(screen.getByTestId('severity-dot').props.style).backgroundColor).toBe(
      color,
    );
  });

  it.each([
    ['no photos', { photos: 0 }, null, false],
    ['no photo count', {}, null, false],
    ['three photos, waiting for the check', { photos: 3, status: 'submitted' }, 3, true],
  ])('%s', async (_name, members, count, onCheck) => {
    serverAnswers([{ ...base, ...members }]);
    await openList();
    const shown = screen.queryByTestId('photo-count');
    expect(shown === null ? null : within(shown).getByText(/\d/).props.children).toBe(count);
    expect(screen.queryByText('на проверке') !== null).toBe(onCheck);
  });
});

describe('a tile as a screen reader meets it', () => {
  it('is one control: no button inside the button that opens the card', async () => {
    serverAnswers([{ id: 'd-1', title: 'Течь по фланцу', number: 7 }]);
    await openList();
    const tile = screen.getByTestId('my-defects-tile-d-1');
    expect(tile.props.accessibilityRole ?? tile.props.role).toBe('button');
    // The queries of `within` take the tile itself too.
    expect(within(tile).queryAllByRole('button')).toEqual([tile]);
    expect(within(tile).getByText('Открыть')).toBeTruthy();
  });
});

describe('loading', () => {
  it('shows only a spinner while loading with nothing unsent, and the reports meanwhile when there are', async () => {
    server().faults.add({ path: '/api/defects/my', action: { kind: 'delay', ms: 400 } });
    await openRoute('MyDefects', {});
    expect(screen.getByTestId('my-defects-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('my-defects-empty')).toBeTruthy());

    server().faults.down = true;
    await report('Течь по фланцу', null);
    server().faults.down = false;
    server().faults.add({ path: '/api/defects/my', action: { kind: 'delay', ms: 400 } });
    await act(async () => fireEvent.press(screen.getByTestId('my-defects-refresh')));
    expect(screen.queryByTestId('my-defects-loading')).toBeNull();
    expect(screen.getByText('Течь по фланцу')).toBeTruthy();
    await waitFor(() => expect(listLoads()).toBe(2));
  });

  it('clears the note when a later load succeeds, by the button and by pulling down', async () => {
    server().faults.down = true;
    await openList();
    expect(screen.getByTestId('my-defects-offline')).toBeTruthy();
    server().faults.down = false;
    server().world.addDefect({ id: 'd-1' });
    await act(async () => fireEvent.press(screen.getByTestId('my-defects-refresh')));
    await waitFor(() => expect(screen.getByTestId('my-defects-tile-d-1')).toBeTruthy());
    expect(screen.queryByTestId('my-defects-offline')).toBeNull();

    server().world.addDefect({ id: 'd-2' });
    const list = screen.getByTestId('my-defects-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(screen.getByTestId('my-defects-tile-d-2')).toBeTruthy());
  });

  it('keeps the latest answer when an older read answers after it', async () => {
    server().world.addDefect({ id: 'd-1' });
    const older = await Api.instance.myDefects();
    server().world.addDefect({ id: 'd-2' });
    await openList();
    let answerLate: (list: JsonObject[]) => void = () => {};
    jest
      .spyOn(Api.instance, 'myDefects')
      .mockImplementationOnce(() => new Promise((resolve) => (answerLate = resolve)));
    await act(async () => fireEvent.press(screen.getByTestId('my-defects-refresh')));
    await act(async () => fireEvent.press(screen.getByTestId('my-defects-refresh')));
    await waitFor(() => expect(screen.getByTestId('my-defects-tile-d-2')).toBeTruthy());
    await act(async () => answerLate(older));
    expect(screen.getByTestId('my-defects-tile-d-2')).toBeTruthy();
  });

  it('says so when the reports on the phone cannot be read, and still shows the assignments', async () => {
    jest
      .spyOn(Repository.instance, 'unsentDefects')
      .mockRejectedValue(new Error('база данных недоступна'));
    server().world.addDefect({ id: 'd-1' });
    await openList();
    expect(barTexts()).toEqual([INTERNAL_FAILURE_TEXT]);
    expect(screen.getByTestId('my-defects-tile-d-1')).toBeTruthy();
  });
});

describe('opening a defect', () => {
  it('opens one card for a double tap', async () => {
    server().world.addDefect({ id: 'd-1' });
    const { navigation } = await openList();
    await act(async () => {
      fireEvent.press(screen.getByTestId('my-defects-open-d-1'));
      fireEvent.press(screen.getByTestId('my-defects-tile-d-1'));
    });
    await waitFor(() => expect(screen.getByTestId('defect-card-title')).toBeTruthy());
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Orders',
      'MyDefects',
      'DefectCard',
    ]);
  });

  it('does not reload after back, and reloads after the repair was sent', async () => {
    server().world.addDefect({ id: 'd-1', title: 'Течь по фланцу' });
    const { navigation } = await openList();
    await act(async () => fireEvent.press(screen.getByTestId('my-defects-open-d-1')));
    await waitFor(() => expect(screen.getByTestId('defect-card-title')).toBeTruthy());
    await act(async () => navigation.goBack());
    // A wait on the clock: it shows that no reload starts within it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(listLoads()).toBe(1);

    // The whole tile opens it too; sending the repair closes the card with true.
    await act(async () => fireEvent.press(screen.getByTestId('my-defects-tile-d-1')));
    await waitFor(() => expect(screen.getByTestId('defect-card-fix')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('defect-card-fix')));
    await act(async () => fireEvent.press(screen.getByTestId('dialog-yes')));
    fireEvent.changeText(screen.getByTestId('dialog-field'), 'Подтянул фланец, течи нет');
    await act(async () => fireEvent.press(screen.getByTestId('dialog-yes')));
    await waitFor(() => expect(screen.getByTestId('on-check')).toBeTruthy());
    expect(listLoads()).toBe(2);
  });
});
