import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { StyleSheet } from 'react-native';

import { signedIn } from '../../../test/support/api';
import { openRoute } from '../../../test/support/defect_stack';
import { withNodePlatform } from '../../../test/support/env';
import { cameraShot, queued, syncNow } from '../../../test/support/repo';
import { barTexts } from '../../../test/support/screens';
import { withStandIn } from '../../../test/support/server';
import { press } from '../../../test/support/work_screens';
import { Repository } from '../../repository';
import { takePhoto } from '../../ui/camera';
import { dismissAllDialogs } from '../../ui/dialogs';
import { AppError } from '../../errors';

jest.mock('../../ui/camera', () => ({ takePhoto: jest.fn() }));
const camera = jest.mocked(takePhoto);

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const CONTEXT = 'Н-101 · Насос центробежный К 100-80-160';

beforeEach(async () => {
  camera.mockReset();
  await signedIn(server());
  // Recorded reports stay on the phone unless a case brings the server back.
  server().faults.down = true;
});

/** A camera photo with its own bytes, so the server's copy can be told apart. */
function shot(mark: string): string {
  const file = cameraShot(env());
  fs.appendFileSync(file, mark);
  return file;
}

async function openReport(params: { orderId?: string | null; stepId?: string | null } = {}) {
  return openRoute('Defect', { orderId: 'wo-1', context: CONTEXT, ...params });
}

function typeTitle(text: string) {
  fireEvent.changeText(screen.getByTestId('defect-title'), text);
}

async function addPhoto(file: string | null) {
  camera.mockResolvedValueOnce(file);
  await act(async () => fireEvent.press(screen.getByTestId('defect-add-photo')));
}

/** Sends and waits until the screen has closed itself. */
async function sendAndClose() {
  await press('defect-send');
  await waitFor(() => expect(screen.getByTestId('first-page')).toBeTruthy());
}

/** Reports on the phone and the queue, once the runs they started (which screens follow) have ended. */
function recorded() {
  return act(async () => {
    await Repository.instance.settled();
    return { unsent: await Repository.instance.unsentDefects(), queue: await queued() };
  });
}

function caption(): string {
  return screen.getByTestId('defect-photos-caption').props.children;
}

describe('the title', () => {
  it.each([
    ['four letters in spaces are refused', '  течь  ', false],
    ['five letters are accepted', 'течёт', true],
    ['five letters in spaces are accepted', '  течёт \n', true],
    ['nothing is refused', '', false],
  ])('%s', async (_name, title, accepted) => {
    await openReport();
    typeTitle(title);
    await addPhoto(shot('1'));
    if (accepted) await sendAndClose();
    else await press('defect-send');
    const { unsent } = await recorded();
    if (accepted) {
      expect(unsent.map((d) => d.title)).toEqual([title.trim()]);
    } else {
      expect(barTexts()).toEqual(['Опишите неисправность коротко, но по существу']);
      expect(unsent).toEqual([]);
      expect(screen.getByTestId('defect-screen')).toBeTruthy();
    }
  });
});

describe('what is recorded', () => {
  it.each([
    ['from the order screen', { orderId: 'wo-1' }, 'wo-1', null],
    ['from a step', { orderId: 'wo-1', stepId: 'wo-1-r2' }, 'wo-1', 'wo-1-r2'],
  ])('%s', async (_name, params, orderId, stepId) => {
    const { result } = await openReport(params);
    expect(screen.getByTestId('defect-context').props.children).toBe(CONTEXT);
    typeTitle('Течь по сальнику');
    await addPhoto(shot('1'));
    await sendAndClose();
    await expect(result).resolves.toBe(true);
    const { unsent } = await recorded();
    // Untouched, the severity is 3 and empty details are an empty description.
    expect(unsent).toEqual([
      expect.objectContaining({
        title: 'Течь по сальнику',
        description: '',
        severity: 3,
        work_order_id: orderId,
        wo_step_id: stepId,
        equipment_name: CONTEXT,
      }),
    ]);
    expect(barTexts()).toEqual(['Дефект записан и уйдёт диспетчеру при первой связи']);
    expect(screen.getByTestId('first-page')).toBeTruthy();
  });

  it('tells a screen reader which severity is checked: 3 until another is tapped, one at a time', async () => {
    await openReport();
    const checked = () =>
      screen.queryAllByRole('radio', { checked: true }).map((r) => r.props.testID);
    expect(screen.getAllByRole('radio')).toHaveLength(5);
    expect(checked()).toEqual(['defect-severity-3']);
    fireEvent.press(screen.getByTestId('defect-severity-5'));
    expect(checked()).toEqual(['defect-severity-5']);
    expect(screen.getByRole('radio', { name: /^Замечание/ })).toBeChecked();
    expect(screen.getByRole('radio', { name: /^Обычный/ })).not.toBeChecked();
  });

  it('takes the chosen severity and the trimmed details', async () => {
    await openReport();
    typeTitle('Стук в подшипнике');
    fireEvent.changeText(screen.getByTestId('defect-details'), '  С утра, после пуска  ');
    fireEvent.press(screen.getByTestId('defect-severity-1'));
    expect(screen.getByTestId('defect-severity-1')).toBeChecked();
    expect(screen.getByTestId('defect-severity-3')).not.toBeChecked();
    await addPhoto(shot('1'));
    await sendAndClose();
    const { unsent } = await recorded();
    expect(unsent[0]).toMatchObject({ severity: 1, description: 'С утра, после пуска' });
  });

  it('queues the photos behind their defect in the order they were taken, and delivers them once', async () => {
    server().world.addOrder({ id: 'wo-1' });
    await openReport({ orderId: 'wo-1', stepId: 'wo-1-r1' });
    typeTitle('Течь по фланцу');
    await addPhoto(shot('first'));
    await addPhoto(shot('second'));
    expect(camera.mock.calls).toEqual([
      [{ maxSide: 2048, quality: 80 }],
      [{ maxSide: 2048, quality: 80 }],
    ]);
    await sendAndClose();
    const { unsent, queue } = await recorded();
    const localId = unsent[0].local_id;
    expect(queue.map((q) => [q.kind, q.op_id === localId])).toEqual([
      ['defect', true],
      ['defect_photo', false],
      ['defect_photo', false],
    ]);

    server().faults.down = false;
    await act(() => syncNow());
    const defects = [...server().world.defects.values()];
    expect(defects).toHaveLength(1);
    expect(defects[0]).toMatchObject({ title: 'Течь по фланцу', wo_step_id: 'wo-1-r1' });
    expect(defects[0].shots.map((s) => [s.kind, s.bytes.toString('latin1').slice(-6)])).toEqual([
      ['found', expect.stringContaining('first')],
      ['found', expect.stringContaining('second')],
    ]);
    expect(await act(() => Repository.instance.unsentDefects())).toEqual([]);
  });
});

describe('without a photo', () => {
  it.each([
    [
      '"Сфотографирую" records nothing',
      () => fireEvent.press(screen.getByTestId('dialog-no')),
      false,
    ],
    ['closing the dialog records nothing', () => dismissAllDialogs(), false],
    ['"Всё равно завести" records', () => fireEvent.press(screen.getByTestId('dialog-yes')), true],
  ])('asks first; %s', async (_name, answer, accepted) => {
    await openReport();
    typeTitle('Шум в редукторе');
    await press('defect-send');
    expect(screen.getByTestId('defect-no-photo-dialog')).toBeTruthy();
    expect(screen.getByText('Без фотографии?')).toBeTruthy();
    await act(async () => answer());
    if (accepted) await waitFor(() => expect(screen.getByTestId('first-page')).toBeTruthy());
    const { unsent } = await recorded();
    expect(unsent).toHaveLength(accepted ? 1 : 0);
    if (!accepted) {
      expect(screen.getByTestId('defect-title').props.value).toBe('Шум в редукторе');
      expect(barTexts()).toEqual([]);
    }
  });

  it('asks again once the only photo was removed, and the caption loses its count', async () => {
    await openReport();
    typeTitle('Шум в редукторе');
    await addPhoto(shot('1'));
    await addPhoto(shot('2'));
    expect(caption()).toBe('Фотографии (2)');
    fireEvent.press(screen.getByTestId('defect-photo-remove-1'));
    expect(caption()).toBe('Фотографии (1)');
    fireEvent.press(screen.getByTestId('defect-photo-remove-0'));
    expect(caption()).toBe('Фотографии');
    expect(screen.queryAllByTestId('defect-photo')).toHaveLength(0);
    await press('defect-send');
    expect(screen.getByTestId('defect-no-photo-dialog')).toBeTruthy();
  });
});

describe('the camera', () => {
  it('leaves the photos as they were when the technician cancels', async () => {
    await openReport();
    await addPhoto(null);
    expect(caption()).toBe('Фотографии');
    expect(barTexts()).toEqual([]);
  });

  it('says why when it cannot be opened', async () => {
    await openReport();
    camera.mockRejectedValueOnce(new AppError('Нет доступа к камере. Разрешите его в настройках.'));
    await press('defect-add-photo');
    expect(barTexts()).toEqual(['Нет доступа к камере. Разрешите его в настройках.']);
    expect(caption()).toBe('Фотографии');
  });
});

describe('sending', () => {
  it('records once however often the button is pressed', async () => {
    await openReport();
    typeTitle('Течь масла');
    await addPhoto(shot('1'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('defect-send'));
      fireEvent.press(screen.getByTestId('defect-send'));
    });
    await waitFor(() => expect(screen.getByTestId('first-page')).toBeTruthy());
    const { unsent, queue } = await recorded();
    expect(unsent).toHaveLength(1);
    expect(queue.map((q) => q.kind)).toEqual(['defect', 'defect_photo']);
  });

  it('shows a spinner and locks the screen while recording; closed meanwhile, it still records silently', async () => {
    const repo = Repository.instance;
    const create = repo.createDefect.bind(repo);
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    jest.spyOn(repo, 'createDefect').mockImplementation(async (report) => {
      await gate;
      return create(report);
    });
    const { navigation, result } = await openReport();
    typeTitle('Течь масла');
    await addPhoto(shot('1'));
    await press('defect-send');
    const send = screen.getByTestId('defect-send');
    expect(send.props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('defect-send-spinner')).toBeTruthy();
    expect(screen.getByTestId('defect-title').props.editable).toBe(false);
    expect(screen.queryByTestId('defect-photo-remove-0')).toBeNull();

    await act(async () => navigation.goBack());
    await expect(result).resolves.toBeUndefined();
    await act(async () => open());
    await waitFor(async () => expect(await repo.unsentDefects()).toHaveLength(1));
    await act(() => repo.settled());
    expect(barTexts()).toEqual([]);
  });

  it('after a failure part-way, sends again the rest of the same report, never a second one', async () => {
    await openReport();
    typeTitle('Искрит контакт');
    await addPhoto(shot('kept'));
    // A photo whose file has gone by the time it is copied.
    await addPhoto(`${env().files.root}/camera/gone.jpg`);
    await press('defect-send');
    await waitFor(() => expect(barTexts()).toHaveLength(1));
    expect(barTexts()[0]).toMatch(/gone\.jpg/);
    expect(screen.getByTestId('defect-send').props.accessibilityState.disabled).toBe(false);
    expect(screen.queryByTestId('defect-send-spinner')).toBeNull();
    expect(screen.getByTestId('defect-partly-recorded')).toBeTruthy();
    expect(screen.getByTestId('defect-title').props.editable).toBe(false);
    // The photo already recorded stays; the one that failed can be taken out.
    expect(screen.queryByTestId('defect-photo-remove-0')).toBeNull();
    fireEvent.press(screen.getByTestId('defect-photo-remove-1'));
    await addPhoto(shot('again'));
    await sendAndClose();
    const { unsent, queue } = await recorded();
    expect(unsent).toHaveLength(1);
    expect(queue.map((q) => q.kind)).toEqual(['defect', 'defect_photo', 'defect_photo']);
  });
});

describe('message bars', () => {
  function barLift(): unknown {
    return StyleSheet.flatten(screen.getByTestId('error-bar').props.style)?.marginBottom;
  }

  it('float above the bottom bar while the screen is in front, and back down once it is gone', async () => {
    const { navigation } = await openReport();
    fireEvent(screen.getByTestId('defect-bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
    });
    await press('defect-send');
    expect(barLift()).toBe(96);
    await act(async () => navigation.goBack());
    await waitFor(() => expect(screen.getByTestId('first-page')).toBeTruthy());
    expect(barLift()).toBe(16);
  });
});
