import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { URL as NodeURL } from 'node:url';
import { StyleSheet } from 'react-native';

import type { DefectSpec } from '../../../server';
import type { Shot } from '../../../server/model';
import { signedIn } from '../../../test/support/api';
import { openRoute } from '../../../test/support/defect_stack';
import { withNodePlatform } from '../../../test/support/env';
import { cameraShot } from '../../../test/support/repo';
import { barTexts } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import { press } from '../../../test/support/work_screens';
import { Api } from '../../api';
import { messageBars } from '../../message_bars';
import type { JsonObject } from '../../json';
import { setPlatform } from '../../platform';
import { palette } from '../../theme';
import { takePhoto } from '../../ui/camera';
import { dismissAllDialogs } from '../../ui/dialogs';
import { AppError } from '../../errors';
import { SEVERITIES } from '../defect_screen/severity';
import { clampShift, clampZoom, follow } from './photo_viewer';

jest.mock('../../ui/camera', () => ({ takePhoto: jest.fn() }));
const camera = jest.mocked(takePhoto);

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

beforeEach(async () => {
  camera.mockReset();
  await signedIn(server());
});

let shotCount = 0;
function shot(kind: Shot['kind'], thumb = true): Shot {
  return {
    id: `sh-${++shotCount}`,
    kind,
    file_name: `${kind}.jpg`,
    content_type: 'image/jpeg',
    bytes: JPEG,
    thumb: thumb ? JPEG : null,
    taken_at: '2026-03-01T08:00:00Z',
    client_op_id: null,
  };
}

function addDefect(spec: DefectSpec = {}) {
  return server().world.addDefect({ id: 'd-1', number: 312, ...spec });
}

/** Opens the card and waits for its first load to end. */
async function openCard(defectId = 'd-1') {
  const opened = await openRoute('DefectCard', { defectId });
  await waitFor(() => expect(screen.queryByTestId('defect-card-loading')).toBeNull());
  return opened;
}

/** The card over a defect exactly as given, served once by the stand-in. */
async function openServed(defect: JsonObject) {
  server().faults.add({
    method: 'GET',
    path: '/api/defects/d-1',
    action: { kind: 'status', status: 200, body: { id: 'd-1', ...defect } },
  });
  return openCard();
}

function colorOf(testID: string): string | undefined {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.color;
}

function requestsTo(method: string, p: string) {
  return server().requests.filter((r) => r.method === method && r.path === p);
}

describe('content', () => {
  it('shows the defect as the stand-in serves it, with "Дефект №" in the bar once loaded', async () => {
    addDefect({
      severity: 2,
      title: 'Течь по сальнику',
      description: 'Лужа под насосом',
      reported_by: 'Кузнецов И. А.',
      fix_comment: 'Подтянул сальник',
      dueIn: 3,
      equipment: { tag: 'Н-102', name: 'Насос К 80-50-200', zone_name: 'Насосная №1' },
    });
    server().faults.add({ path: '/api/defects/d-1', action: { kind: 'delay', ms: 300 } });
    await openRoute('DefectCard', { defectId: 'd-1' });
    expect(screen.getByText('Дефект')).toBeTruthy();
    expect(screen.getByTestId('defect-card-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Дефект №312')).toBeTruthy());
    expect(screen.getByTestId('defect-card-title').props.children).toBe('Течь по сальнику');
    expect(screen.getByTestId('defect-card-severity').props.children).toBe('Серьёзный');
    expect(colorOf('defect-card-severity')).toBe(SEVERITIES[1].color);
    expect(screen.getByText('Н-102 · Насос К 80-50-200')).toBeTruthy();
    expect(screen.getByText('Насосная №1')).toBeTruthy();
    expect(screen.getByText('Лужа под насосом')).toBeTruthy();
    expect(screen.getByTestId('kv-found').props.children).toBe('Кузнецов И. А.');
    expect(screen.getByTestId('kv-due').props.children).toMatch(/^до \d\d\.\d\d$/);
    expect(screen.getByTestId('kv-done').props.children).toBe('Подтянул сальник');
  });

  it.each([
    ['no due date', {}, 'не задан', false],
    [
      'overdue by 2 days',
      { due_date: '2026-03-03', is_overdue: true, days_late: 2 },
      '03.03 — просрочен на 2 дн.',
      true,
    ],
    ['due later', { due_date: '2026-03-10', is_overdue: false }, 'до 10.03', false],
  ])('"Срок" with %s', async (_name, members, text, late) => {
    await openServed(members);
    expect(screen.getByTestId('kv-due').props.children).toBe(text);
    expect(colorOf('kv-due')).toBe(late ? palette.dangerRed : '#FFFFFF');
  });

  it.each([
    ['missing', {}, '—'],
    ['a number', { reported_by: 17 }, '17'],
  ])('"Нашёл" when the finder is %s', async (_name, members, text) => {
    await openServed(members);
    expect(screen.getByTestId('kv-found').props.children).toBe(text);
  });

  it.each([
    ['assigned', {}, [], true],
    ['submitted', { status: 'submitted' }, ['banner-submitted'], false],
    ['fixed', { status: 'fixed' }, [], false],
    [
      'returned',
      { status: 'assigned', reject_reason: 'Не видно нового сальника' },
      ['banner-returned'],
      true,
    ],
    [
      'submitted after a return',
      { status: 'submitted', reject_reason: 'Переснимите узел' },
      ['banner-submitted', 'banner-returned'],
      false,
    ],
  ])('%s: its banners and whether it can be repaired', async (_name, members, banners, actions) => {
    await openServed(members);
    const shown = screen.queryAllByTestId(/^banner-/).map((b) => b.props.testID);
    expect(shown).toEqual(banners);
    expect(screen.queryByTestId('defect-card-actions') !== null).toBe(actions);
    const reason = (members as { reject_reason?: string }).reject_reason;
    if (reason) {
      expect(within(screen.getByTestId('banner-returned')).getByText(reason)).toBeTruthy();
    }
  });

  it('shows the error text in place of the content when the load fails, and no actions', async () => {
    await openCard('d-404');
    expect(screen.getByTestId('defect-card-error').props.children).toBe('Дефект не найден');
    expect(screen.getByTestId('defect-card-error').props).toMatchObject({
      role: 'alert',
      accessibilityLiveRegion: 'assertive',
    });
    expect(colorOf('defect-card-error')).toBe(palette.dangerRed);
    expect(screen.queryByTestId('defect-card-actions')).toBeNull();
    expect(screen.getByText('Дефект')).toBeTruthy();
  });
});

describe('photos', () => {
  it('without shots: the "found" note, no "После ремонта"', async () => {
    addDefect();
    await openCard();
    expect(
      within(screen.getByTestId('photos-found')).getByText(
        'Фотографий нет — придётся смотреть на месте.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('photos-fixed')).toBeNull();
  });

  it('loads thumbnails with the bearer header, the full image when there is no thumbnail', async () => {
    const d = addDefect({ shots: [shot('found'), shot('found', false), shot('fixed')] });
    await openCard();
    const found = within(screen.getByTestId('photos-found')).getAllByTestId('shot-image');
    const fixed = within(screen.getByTestId('photos-fixed')).getAllByTestId('shot-image');
    const base = `${server().url}/media/defects/d-1`;
    expect(found.map((i) => i.props.source.uri)).toEqual([
      `${base}/${d.shots[0].id}/thumb`,
      `${base}/${d.shots[1].id}`,
    ]);
    expect(fixed.map((i) => i.props.source.uri)).toEqual([`${base}/${d.shots[2].id}/thumb`]);
    expect(found[0].props.source.headers).toEqual({
      Authorization: `Bearer ${Api.instance.token}`,
    });
  });

  it('shows the broken-image square for a shot that cannot be loaded', async () => {
    addDefect({ shots: [shot('found'), shot('found')] });
    await openCard();
    const [first] = screen.getAllByTestId('shot-image');
    act(() => first.props.onError());
    expect(screen.getAllByTestId('shot-broken')).toHaveLength(1);
    expect(screen.getAllByTestId('shot-image')).toHaveLength(1);
  });

  it('skips shots of other kinds and shots without an address', async () => {
    await openServed({
      shots: [
        { kind: 'found', url: '/media/a' },
        { kind: 'other', url: '/media/b' },
        { kind: 'fixed' },
        'not a shot',
      ],
    });
    expect(screen.getAllByTestId('shot-image')).toHaveLength(1);
    expect(screen.queryByTestId('photos-fixed')).toBeNull();
  });

  describe('in the browser', () => {
    beforeEach(() => {
      setPlatform({ ...env(), name: 'web' });
      // The test environment's URL is React Native's, whose blob addresses need the device.
      jest
        .spyOn(URL, 'createObjectURL')
        .mockImplementation((b) => NodeURL.createObjectURL(b as never));
      jest.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => NodeURL.revokeObjectURL(u));
    });

    it('fetches each image with the token and shows it from a blob address, released when the card goes', async () => {
      const revoked = jest.mocked(URL.revokeObjectURL);
      addDefect({ shots: [shot('found')] });
      const { navigation } = await openCard();
      await waitFor(() => expect(screen.getByTestId('shot-image')).toBeTruthy());
      const uri: string = screen.getByTestId('shot-image').props.source.uri;
      expect(uri).toMatch(/^blob:/);
      expect(screen.getByTestId('shot-image').props.source.headers).toBeUndefined();
      // The stand-in serves the image only with the token, which the page sent.
      const media = `${server().url}/media/defects/d-1/${server().world.defect('d-1')!.shots[0].id}`;
      expect((await env().http.fetch(`${media}/thumb`, {})).status).toBe(401);
      await act(async () => navigation.goBack());
      expect(revoked).toHaveBeenCalledWith(uri);
    });

    it('shows the broken-image square when the server refuses the image', async () => {
      await openServed({ shots: [{ kind: 'found', url: '/media/defects/d-1/none' }] });
      await waitFor(() => expect(screen.getByTestId('shot-broken')).toBeTruthy());
    });
  });
});

/** Fingers on the viewer, each at [pageX, pageY]: a responder event of its touch area. */
function touches(event: string, at: [number, number][]) {
  const list = at.map(([pageX, pageY]) => ({ pageX, pageY }));
  fireEvent(screen.getByTestId('photo-viewer-touch'), event, {
    nativeEvent: { touches: list, pageX: list[0]?.pageX ?? 0, pageY: list[0]?.pageY ?? 0 },
  });
}

function tap() {
  touches('responderGrant', [[200, 400]]);
  touches('responderRelease', []);
}

/** The viewer's zoom and shift, as its layer is drawn. */
function placement() {
  const { transform } = StyleSheet.flatten(screen.getByTestId('photo-viewer-zoom').props.style);
  const [x, y, scale] = (transform as Record<string, number>[]).map((t) => Object.values(t)[0]);
  return { scale, x, y };
}

describe('the photo viewer', () => {
  it('opens the full-size image with the header, shows a spinner, and closes on a tap', async () => {
    const d = addDefect({ shots: [shot('found')] });
    const { navigation } = await openCard();
    await press('shot-thumb');
    expect(navigation.getCurrentRoute()?.name).toBe('PhotoViewer');
    const image = screen.getByTestId('photo-viewer-image');
    expect(image.props.source).toEqual({
      uri: `${server().url}/media/defects/d-1/${d.shots[0].id}`,
      headers: { Authorization: `Bearer ${Api.instance.token}` },
    });
    expect(screen.getByTestId('photo-viewer-loading')).toBeTruthy();
    act(() => image.props.onLoad());
    expect(screen.queryByTestId('photo-viewer-loading')).toBeNull();
    tap();
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DefectCard'));
  });

  it('opens one viewer for a double tap, says when the image cannot be loaded, and closes on the back arrow', async () => {
    addDefect({ shots: [shot('found')] });
    const { navigation } = await openCard();
    await act(async () => {
      fireEvent.press(screen.getByTestId('shot-thumb'));
      fireEvent.press(screen.getByTestId('shot-thumb'));
    });
    act(() => screen.getByTestId('photo-viewer-image').props.onError());
    expect(screen.getByTestId('photo-viewer-failed').props.children).toBe(
      'Не удалось загрузить снимок',
    );
    expect(screen.queryByTestId('photo-viewer-loading')).toBeNull();
    await press('photo-viewer-back');
    expect(navigation.getCurrentRoute()?.name).toBe('DefectCard');
  });

  it.each([
    [0.4, 1],
    [1, 1],
    [3.2, 3.2],
    [5, 5],
    [9, 5],
  ])('a pinch to %p zooms to %p', (asked, zoom) => {
    expect(clampZoom(asked)).toBe(zoom);
  });

  it.each([
    ['not zoomed', 120, 400, 1, 0],
    ['zoomed 2×, within reach', 150, 400, 2, 150],
    ['zoomed 2×, too far right', 260, 400, 2, 200],
    ['zoomed 2×, too far left', -900, 400, 2, -200],
    ['zoomed 5×', 900, 400, 5, 800],
  ])('a drag %s stays on the picture', (_name, shift, length, scale, kept) => {
    expect(clampShift(shift, length, scale)).toBe(kept);
  });

  const size = { width: 400, height: 800 };
  const at = (...points: [number, number][]) => points.map(([pageX, pageY]) => ({ pageX, pageY }));
  it.each([
    [
      'two fingers twice as far apart',
      { scale: 1, x: 0, y: 0 },
      at([150, 400], [250, 400]),
      at([100, 400], [300, 400]),
      { scale: 2, x: 0, y: 0 },
    ],
    [
      'a pinch in, from 3×',
      { scale: 3, x: 0, y: 0 },
      at([100, 400], [300, 400]),
      at([150, 400], [250, 400]),
      { scale: 1.5, x: 0, y: 0 },
    ],
    [
      'a pinch past 5×',
      { scale: 2, x: 0, y: 0 },
      at([190, 400], [210, 400]),
      at([0, 400], [400, 400]),
      { scale: 5, x: 0, y: 0 },
    ],
    [
      'two fingers moved together',
      { scale: 2, x: 0, y: 0 },
      at([150, 400], [250, 400]),
      at([180, 450], [280, 450]),
      { scale: 2, x: 30, y: 50 },
    ],
    [
      'one finger while zoomed, past the edge',
      { scale: 2, x: 150, y: 0 },
      at([100, 100]),
      at([300, 100]),
      { scale: 2, x: 200, y: 0 },
    ],
    [
      'one finger at 1×',
      { scale: 1, x: 0, y: 0 },
      at([100, 100]),
      at([300, 300]),
      { scale: 1, x: 0, y: 0 },
    ],
  ])('%s', (_name, start, from, now, placed) => {
    expect(follow(start, from, now, size)).toEqual(placed);
  });

  it('zooms and drags under the fingers, and centres the picture again when let go at 1×', async () => {
    addDefect({ shots: [shot('found')] });
    await openCard();
    await press('shot-thumb');
    fireEvent(screen.getByTestId('photo-viewer-touch'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    expect(placement()).toEqual({ scale: 1, x: 0, y: 0 });
    touches('responderGrant', [
      [150, 400],
      [250, 400],
    ]);
    touches('responderMove', [
      [100, 400],
      [300, 400],
    ]);
    expect(placement()).toEqual({ scale: 2, x: 0, y: 0 });
    touches('responderMove', [
      [0, 400],
      [400, 400],
    ]);
    expect(placement()).toEqual({ scale: 4, x: 0, y: 0 });
    // One finger lifted: the other drags on from where the picture is.
    touches('responderMove', [[400, 400]]);
    touches('responderMove', [[500, 350]]);
    expect(placement()).toEqual({ scale: 4, x: 100, y: -50 });
    touches('responderRelease', []);
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    // Pinched back below 1×: the zoom stops at 1× and the shift goes back to the centre.
    touches('responderGrant', [
      [0, 400],
      [400, 400],
    ]);
    touches('responderMove', [
      [190, 400],
      [210, 400],
    ]);
    expect(placement().scale).toBe(1);
    touches('responderRelease', []);
    await waitFor(() => expect(placement()).toEqual({ scale: 1, x: 0, y: 0 }));
    // Neither gesture was a tap.
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
  });

  it('takes a touch that moved as a drag, not a tap', async () => {
    addDefect({ shots: [shot('found')] });
    const { navigation } = await openCard();
    await press('shot-thumb');
    touches('responderGrant', [[200, 400]]);
    touches('responderMove', [[200, 430]]);
    touches('responderRelease', []);
    expect(navigation.getCurrentRoute()?.name).toBe('PhotoViewer');
    tap();
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DefectCard'));
  });
});

describe('"Фото после"', () => {
  it('uploads the photo as "fixed" with a fresh key each time, confirms and reloads', async () => {
    addDefect({ shots: [shot('found')] });
    await openCard();
    const confirmations: number[] = [];
    for (const mark of ['1', '2']) {
      camera.mockResolvedValueOnce(cameraShot(env(), `after-${mark}.jpg`));
      await press('defect-card-add-photo');
      await waitFor(() => expect(requestsTo('POST', '/api/defects/d-1/photo')).toHaveLength(+mark));
      // The card is busy until the upload is confirmed and the defect read again.
      await waitFor(() => expect(requestsTo('GET', '/api/defects/d-1')).toHaveLength(1 + +mark));
      await waitFor(() =>
        expect(
          screen.getByTestId('defect-card-add-photo').props.accessibilityState?.disabled,
        ).not.toBe(true),
      );
      confirmations.push(messageBars()[0]!.id);
    }
    expect(camera.mock.calls).toEqual([
      [{ maxSide: 2048, quality: 80 }],
      [{ maxSide: 2048, quality: 80 }],
    ]);
    const fields = requestsTo('POST', '/api/defects/d-1/photo').map((r) =>
      Object.fromEntries(r.parts!.map((p) => [p.name, p.value ?? p.fileName])),
    );
    expect(fields.map((f) => [f.file, f.kind])).toEqual([
      ['after-1.jpg', 'fixed'],
      ['after-2.jpg', 'fixed'],
    ]);
    expect(fields.every((f) => UUID_V4.test(f.client_op_id!))).toBe(true);
    expect(fields[0].client_op_id).not.toBe(fields[1].client_op_id);
    await waitFor(() =>
      expect(within(screen.getByTestId('photos-fixed')).getAllByTestId('shot-image')).toHaveLength(
        2,
      ),
    );
    // Each upload confirms; the second's bar takes the place of the first's.
    expect(new Set(confirmations).size).toBe(2);
    expect(barTexts()).toEqual(['Снимок добавлен']);
    expect(requestsTo('GET', '/api/defects/d-1')).toHaveLength(3);
  });

  it('names a picture handed over without a file name, and removes its copy', async () => {
    addDefect();
    await openCard();
    const picked = path.join(env().files.root, 'camera', 'b1946ac9-blob');
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.writeFileSync(picked, JPEG);
    camera.mockResolvedValueOnce(picked);
    await press('defect-card-add-photo');
    await waitFor(() => expect(barTexts()).toEqual(['Снимок добавлен']));
    const [upload] = requestsTo('POST', '/api/defects/d-1/photo');
    const file = upload.parts!.find((p) => p.name === 'file')!;
    const key = upload.parts!.find((p) => p.name === 'client_op_id')!.value;
    expect([file.fileName, file.contentType]).toEqual([`${key}.jpg`, 'image/jpeg']);
    const outgoing = path.join(await env().files.supportDir(), 'outgoing');
    expect(fs.readdirSync(outgoing)).toEqual([]);
  });

  it('disables both buttons with a spinner while sending, and keeps the bar during the reload', async () => {
    addDefect();
    await openCard();
    server().faults.add({ path: '/api/defects/d-1/photo', action: { kind: 'delay', ms: 300 } });
    server().faults.add({ path: '/api/defects/d-1', action: { kind: 'delay', ms: 300 } });
    camera.mockResolvedValueOnce(cameraShot(env()));
    await press('defect-card-add-photo');
    const disabled = () =>
      ['defect-card-add-photo', 'defect-card-fix'].map(
        (id) => screen.getByTestId(id).props.accessibilityState?.disabled,
      );
    expect(disabled()).toEqual([true, true]);
    expect(screen.getByTestId('defect-card-fix-spinner')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('defect-card-loading')).toBeTruthy());
    expect(screen.getByTestId('defect-card-actions')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('defect-card-loading')).toBeNull());
    expect(disabled()).toEqual([false, false]);
  });

  it.each([
    ['the technician cancels', () => camera.mockResolvedValueOnce(null), []],
    [
      'the camera cannot be opened',
      () => camera.mockRejectedValueOnce(new AppError('Нет доступа к камере.')),
      ['Нет доступа к камере.'],
    ],
  ])('uploads nothing when %s', async (_name, arrange, bars) => {
    addDefect();
    await openCard();
    arrange();
    await press('defect-card-add-photo');
    expect(barTexts()).toEqual(bars);
    expect(requestsTo('POST', '/api/defects/d-1/photo')).toEqual([]);
    expect(screen.getByTestId('defect-card-add-photo').props.accessibilityState?.disabled).toBe(
      false,
    );
  });

  it("shows the server's refusal and lets him try again", async () => {
    addDefect({ status: 'fixed' });
    server().faults.add({
      path: '/api/defects/d-1',
      action: { kind: 'status', status: 200, body: { id: 'd-1', status: 'assigned' } },
    });
    await openCard();
    camera.mockResolvedValueOnce(cameraShot(env()));
    await press('defect-card-add-photo');
    await waitFor(() => expect(barTexts()).toEqual(['Дефект уже закрыт']));
    expect(screen.getByTestId('defect-card-add-photo').props.accessibilityState?.disabled).toBe(
      false,
    );
  });
});

describe('"На проверку"', () => {
  async function typeComment(text: string) {
    fireEvent.changeText(screen.getByTestId('dialog-field'), text);
    await press('dialog-yes');
  }

  it.each([
    ['"Сфотографирую"', () => fireEvent.press(screen.getByTestId('dialog-no'))],
    ['closing the dialog', () => dismissAllDialogs()],
  ])('without an "after" shot asks first; %s stops', async (_name, answer) => {
    addDefect({ shots: [shot('found')] });
    await openCard();
    await press('defect-card-fix');
    expect(screen.getByTestId('defect-card-no-photo-dialog')).toBeTruthy();
    expect(screen.getByText('Без снимка после ремонта?')).toBeTruthy();
    await act(async () => answer());
    expect(screen.queryByTestId('defect-card-comment-dialog')).toBeNull();
    expect(requestsTo('POST', '/api/defects/d-1/fix')).toEqual([]);
  });

  it.each([
    ['nine letters after trimming are refused', '  заменил 2  ', null],
    ['ten letters are sent trimmed', ' заменил 22 \n', 'заменил 22'],
  ])('with an "after" shot asks only what was done; %s', async (_name, typed, sent) => {
    addDefect({ shots: [shot('found'), shot('fixed')] });
    const { result } = await openCard();
    await press('defect-card-fix');
    expect(screen.queryByTestId('defect-card-no-photo-dialog')).toBeNull();
    expect(screen.getByText('Что сделано')).toBeTruthy();
    await typeComment(typed);
    const fixes = () => requestsTo('POST', '/api/defects/d-1/fix');
    if (sent === null) {
      expect(barTexts()).toEqual(['Опишите работу — не менее десяти символов']);
      expect(fixes()).toEqual([]);
      expect(screen.queryByTestId('defect-card-comment-dialog')).toBeNull();
      // The next try offers what he typed.
      await press('defect-card-fix');
      expect(screen.getByTestId('dialog-field').props.value).toBe(typed.trim());
    } else {
      // The card closes itself and tells of it once the server has answered.
      await act(() => expect(result).resolves.toBe(true));
      // Read once the card has answered: the request may still be on its way as the dialog closes.
      expect(fixes().map((r) => JSON.parse(r.rawBody))).toEqual([{ comment: sent }]);
      expect(barTexts()).toEqual(['Отправлено диспетчеру на проверку']);
      expect(server().world.defect('d-1')!.status).toBe('submitted');
    }
  });

  it('sends nothing when the comment is cancelled', async () => {
    addDefect({ shots: [shot('fixed')] });
    await openCard();
    await press('defect-card-fix');
    fireEvent.changeText(screen.getByTestId('dialog-field'), 'Заменил сальник');
    await press('dialog-no');
    expect(requestsTo('POST', '/api/defects/d-1/fix')).toEqual([]);
  });

  it('shows a refusal and stays, with the buttons free again', async () => {
    addDefect({ shots: [shot('fixed')] });
    server().faults.add({
      path: '/api/defects/d-1/fix',
      action: { kind: 'status', status: 409, body: { detail: 'Ремонт уже отправлен на проверку' } },
    });
    const { navigation } = await openCard();
    await press('defect-card-fix');
    await typeComment('Заменил сальник');
    await waitFor(() => expect(barTexts()).toEqual(['Ремонт уже отправлен на проверку']));
    expect(navigation.getCurrentRoute()?.name).toBe('DefectCard');
    expect(screen.getByTestId('defect-card-fix').props.accessibilityState?.disabled).toBe(false);
  });
});
