// Recording a defect report on the phone: its photos taken one at a time, the question before a
// report without one, and a send that after a part-way failure goes on with the same report,
// never a second one.

import { useRef, useState } from 'react';

import { DEFECT_PHOTO, Repository } from '../../repository';
import { takePhoto } from '../../ui/camera';
import { askYesNo } from '../../ui/dialogs';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { useShownState, type ScreenLife } from '../../ui/screen_life';

export const MIN_TITLE = 5;
export const PHOTO_OPTIONS = DEFECT_PHOTO;

export interface Photo {
  key: number;
  uri: string;
}

/** A report already in the store after a send that failed part-way, and how many photos went. */
interface Recorded {
  localId: string;
  photos: number;
}

/** What the report says, as typed and chosen. */
export interface ReportFields {
  title: string;
  details: string;
  severity: number;
}

/** Where the report was made from: the order and step, and the equipment's line. */
export interface ReportPlace {
  orderId?: string | null;
  stepId?: string | null;
  context: string;
}

function askNoPhoto(): Promise<boolean> {
  return askYesNo({
    filled: true,
    title: 'Без фотографии?',
    text: 'Дефект без снимка сложно оценить и почти невозможно оспорить, если начнётся разбор. Снимок занимает пять секунд.',
    no: 'Сфотографирую',
    yes: 'Всё равно завести',
    testID: 'defect-no-photo-dialog',
  });
}

export function useDefectReport({
  life,
  place,
  fields,
  answer,
}: {
  life: ScreenLife;
  place: ReportPlace;
  fields: ReportFields;
  /** Closes the screen, telling the opener the report was recorded. */
  answer: (recorded: true) => void;
}) {
  const [photos, setPhotos] = useState<Photo[]>([]);
  const [busy, setBusy] = useShownState(life, false);
  // Sending again after a part-way failure goes on with the same report, never a second one.
  const recorded = useRef<Recorded | null>(null);
  // How many photos went with a report that failed part-way: those can no longer be removed.
  const [storedPhotos, setStoredPhotos] = useShownState<number | null>(life, null);
  const sending = useOneAtATime();
  const picking = useOneAtATime();
  const nextKey = useRef(1);

  const addPhoto = () =>
    picking.run(() =>
      life.run(async () => {
        const uri = await life.after(takePhoto(PHOTO_OPTIONS));
        if (uri !== null) setPhotos((list) => [...list, { key: nextKey.current++, uri }]);
      }),
    );

  const removePhoto = (key: number) => setPhotos((list) => list.filter((p) => p.key !== key));

  /** Records the report on the phone, or what is left of it after a part-way failure. */
  const record = async (trimmedTitle: string) => {
    const repo = Repository.instance;
    let report = recorded.current;
    if (report === null) {
      const localId = await repo.createDefect({
        title: trimmedTitle,
        description: fields.details.trim(),
        severity: fields.severity,
        orderId: place.orderId ?? null,
        stepId: place.stepId ?? null,
        equipmentName: place.context === '' ? null : place.context,
      });
      report = { localId, photos: 0 };
      recorded.current = report;
    }
    for (const photo of photos.slice(report.photos)) {
      await repo.addDefectPhoto(report.localId, photo.uri);
      report.photos++;
    }
  };

  const send = () =>
    sending.run(() =>
      life.run(async () => {
        const trimmed = fields.title.trim();
        if (trimmed.length < MIN_TITLE) {
          life.showError('Опишите неисправность коротко, но по существу');
          return;
        }
        if (photos.length === 0 && !(await life.after(askNoPhoto()))) return;
        setBusy(true);
        try {
          // Recorded to its end even if the screen is closed meanwhile: only what follows stops.
          await life.after(record(trimmed));
          life.showOk('Дефект записан и уйдёт диспетчеру при первой связи');
          answer(true);
        } catch (error) {
          setStoredPhotos(recorded.current?.photos ?? null);
          throw error; // for life.run to show
        } finally {
          setBusy(false);
        }
      }),
    );

  return { photos, busy, storedPhotos, addPhoto, removePhoto, send };
}
