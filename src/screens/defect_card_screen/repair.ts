// The repair of an assigned defect: "after" photos uploaded one by one, and the repair sent for
// checking with what was done. Both go straight to the server.

import { useRef } from 'react';

import { Api } from '../../api';
import type { JsonObject } from '../../json';
import { platform } from '../../platform';
import { takePhoto } from '../../ui/camera';
import { askReason, askYesNo } from '../../ui/dialogs';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { useShownState, type ScreenLife } from '../../ui/screen_life';
import { PHOTO_OPTIONS } from '../defect_screen/report';
import { shotsOf } from '../defect_screen/fields';

export const MIN_COMMENT = 10;

/** Uploads a repair photo with a fresh key; a picture without a file name is given one first. */
async function uploadFixedPhoto(defectId: string, uri: string): Promise<void> {
  const { files, randomUUID } = platform();
  const clientOpId = randomUUID();
  const options = { clientOpId, kind: 'fixed' as const };
  if (/\.(jpe?g|png)$/i.test(uri)) {
    await Api.instance.uploadDefectPhoto(defectId, uri, options);
    return;
  }
  // A browser hands the picture over as a blob: address, whose last part is no file name.
  const dir = files.join(await files.supportDir(), 'outgoing');
  await files.mkdirs(dir);
  for (const left of await files.list(dir)) await files.remove(files.join(dir, left));
  const copy = files.join(dir, `${clientOpId}.jpg`);
  await files.copy(uri, copy);
  try {
    await Api.instance.uploadDefectPhoto(defectId, copy, options);
  } finally {
    await files.remove(copy).catch(() => {});
  }
}

function askFixWithoutPhoto(): Promise<boolean> {
  return askYesNo({
    filled: true,
    title: 'Без снимка после ремонта?',
    text: 'Диспетчер будет сверять снимки до и после. Без второго снимка он может вернуть работу. Снимок занимает пять секунд.',
    no: 'Сфотографирую',
    yes: 'Всё равно закрыть',
    testID: 'defect-card-no-photo-dialog',
  });
}

function askWhatWasDone(initial: string): Promise<string | null> {
  return askReason({
    title: 'Что сделано',
    text: 'Через полгода никто не вспомнит, что чинили и почему это считается исправным.',
    hint: 'Например: заменил сальник, подтянул фланец',
    lines: 3,
    initial,
    yes: 'Отправить',
    testID: 'defect-card-comment-dialog',
    controlsID: 'dialog',
  });
}

export interface DefectRepair {
  /** An upload or the sending is under way. */
  readonly busy: boolean;
  addFixedPhoto(): Promise<void>;
  fix(): Promise<void>;
}

export function useDefectRepair({
  life,
  defectId,
  defect,
  load,
  answer,
}: {
  life: ScreenLife;
  defectId: string;
  /** The defect as last read. */
  defect: JsonObject | null;
  /** Reads the defect again. */
  load: () => Promise<void>;
  /** Closes the card, telling the opener that the repair went. */
  answer: (sent: true) => void;
}): DefectRepair {
  const [busy, setBusy] = useShownState(life, false);
  const acting = useOneAtATime();
  // A comment refused as too short is offered again the next time.
  const lastComment = useRef('');

  const addFixedPhoto = () =>
    acting.run(() =>
      life.run(async () => {
        const uri = await life.after(takePhoto(PHOTO_OPTIONS));
        if (uri === null) return;
        setBusy(true);
        try {
          await life.after(uploadFixedPhoto(defectId, uri));
          life.showOk('Снимок добавлен');
          await load();
        } finally {
          setBusy(false);
        }
      }),
    );

  const fix = () =>
    acting.run(() =>
      life.run(async () => {
        const hasFixed = defect !== null && shotsOf(defect).some((s) => s.kind === 'fixed');
        if (!hasFixed && !(await life.after(askFixWithoutPhoto()))) return;
        const typed = await life.after(askWhatWasDone(lastComment.current));
        if (typed === null) return;
        const comment = typed.trim();
        if (comment.length < MIN_COMMENT) {
          lastComment.current = comment;
          life.showError('Опишите работу — не менее десяти символов');
          return;
        }
        setBusy(true);
        try {
          await life.after(Api.instance.fixDefect(defectId, comment));
          life.showOk('Отправлено диспетчеру на проверку');
          answer(true);
        } catch (e) {
          lastComment.current = comment;
          throw e; // for life.run to show
        } finally {
          setBusy(false);
        }
      }),
    );

  return { busy, addFixedPhoto, fix };
}
