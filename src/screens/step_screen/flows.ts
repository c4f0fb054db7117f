// Closing an operation as normal or as a deviation, skipping it with a reason, reporting a defect
// on it, and the question before leaving it with photos not saved. One save at a time; what a
// save recorded stays recorded when the screen goes meanwhile.

import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { logged } from '../../errors';
import type { ChecklistStep, StepResult } from '../../models';
import type { ScreenProps } from '../../navigation';
import { Repository } from '../../repository';
import { palette, typeScale } from '../../theme';
import { askReason, askYesNo } from '../../ui/dialogs';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { openAndWait } from '../../ui/results';
import { useShownState, type ScreenLife } from '../../ui/screen_life';
import type { PendingPhotos } from './use_pending_photos';
import { measuredValue, MIN_SKIP_REASON } from './values';

/** Whether to leave the step and drop the photos not saved with it. */
function askDropPhotos(count: number): Promise<boolean> {
  return askYesNo({
    title: 'Снимки не сохранены',
    text: `Не сохранено снимков: ${count}. Они сохраняются вместе с операцией кнопкой «Норма» или «Отклонение». Если выйти сейчас, они пропадут.`,
    no: 'Остаться',
    yes: 'Выйти без снимков',
    yesColor: palette.dangerRed,
    testID: 'drop-photos-dialog',
  });
}

function askSkipReason(): Promise<string | null> {
  return askReason({
    title: 'Пропустить операцию',
    text: 'Причина уйдёт диспетчеру вместе с заявкой. Опишите, почему операцию выполнить не удалось.',
    textStyle: styles.skipText,
    hint: 'Например: нет доступа в венткамеру, ключи у арендатора',
    lines: 3,
    yes: 'Пропустить',
    testID: 'skip-dialog',
  });
}

export interface StepFlows {
  /** A save is under way: every button is off. */
  readonly busy: boolean;
  /** "Норма" (true) or "Отклонение" (false). */
  close(valueBool: boolean): void;
  skip(): void;
  reportDefect(): void;
}

/** What the flows take from the step screen. */
export interface StepFlowsScreen {
  life: ScreenLife;
  navigation: ScreenProps<'Step'>['navigation'];
  orderId: string;
  context: string;
  step: ChecklistStep;
  result: StepResult;
  photos: PendingPhotos;
  /** The measured value and the comment as typed. */
  value: string;
  comment: string;
  onDone: () => void;
}

export function useStepFlows({
  life,
  navigation,
  orderId,
  context,
  step,
  result,
  photos,
  value,
  comment,
  onDone,
}: StepFlowsScreen): StepFlows {
  const [busy, setBusy] = useShownState(life, false);
  // One save at a time; one defect report opened at a time.
  const working = useOneAtATime();
  const reporting = useOneAtATime();
  const askingToLeave = useOneAtATime();
  const leaving = useRef(false);
  // The pending count as the effect's listener reads it when the screen is being left.
  const waiting = photos.waiting;

  // Photos are saved only with the step: going back (the app bar's arrow, the phone's or the
  // browser's back) while some are not asks before they are dropped. A save under way takes
  // them with it, and a skip drops them on purpose.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current || working.running || waiting() === 0) return;
        event.preventDefault();
        void askingToLeave.run(async () => {
          if (!(await askDropPhotos(waiting()))) return;
          leaving.current = true;
          navigation.dispatch(event.data.action);
        });
      }),
    // `waiting` reads refs: a new function on every render reads the same counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation, working, askingToLeave],
  );

  const photosEnough = () => !step.photoRequired || photos.total() >= step.photoMinCount;

  /** Saves with every button off; a second save while one runs starts nothing. */
  const saving = (save: () => Promise<void>) =>
    working.run(async () => {
      setBusy(true);
      try {
        await save();
      } finally {
        setBusy(false);
      }
    });

  /**
   * Says `text` and closes the screen, once: told as soon as the step has committed, so the
   * screen goes before the counts are read again and the run starts.
   */
  const closing = (text: string) => {
    let closed = false;
    return life.guard(() => {
      if (closed) return;
      closed = true;
      life.showOk(text);
      onDone();
    });
  };

  const finish = async (valueBool: boolean) => {
    if (working.running) return;
    if (!photosEnough()) {
      life.showError(`Нужно фото: ${step.photoMinCount} шт., сейчас ${photos.total()}`);
      return;
    }
    let valueNum: number | null = null;
    if (step.needsNumber) {
      valueNum = measuredValue(value);
      if (valueNum === null) {
        life.showError('Введите измеренное значение');
        return;
      }
    }
    await saving(async () => {
      // The photos and the step are saved to their end even if the screen goes meanwhile.
      await photos.save();
      const done = closing(valueBool ? 'Операция выполнена' : 'Зафиксировано отклонение');
      await life.after(
        Repository.instance.saveStep(
          orderId,
          result.id,
          step,
          { valueBool, valueNum, comment },
          done,
        ),
      );
      done();
    });
  };

  const skip = async () => {
    if (working.running) return;
    const typed = await life.after(askSkipReason());
    if (typed === null) return;
    await saving(async () => {
      const reason = typed.trim();
      // Counted in characters as the technician sees them, not in UTF-16 units.
      if ([...reason].length < MIN_SKIP_REASON) {
        life.showError('Опишите причину подробнее — не менее 10 символов');
        return;
      }
      const done = closing('Операция пропущена с указанием причины');
      await life.after(
        Repository.instance.saveStep(
          orderId,
          result.id,
          step,
          { isSkipped: true, skipReason: reason },
          done,
        ),
      );
      done();
    });
  };

  const reportDefect = () => {
    reporting
      .run(async () => {
        await openAndWait(navigation, 'Defect', { orderId, stepId: result.id, context });
      })
      .catch(logged('ui', 'defect report'));
  };

  return {
    busy,
    close: (valueBool) => void life.run(() => finish(valueBool)),
    skip: () => void life.run(skip),
    reportDefect,
  };
}

const styles = StyleSheet.create({
  skipText: { ...typeScale.reading },
});
