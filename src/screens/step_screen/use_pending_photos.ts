// The photos of one operation: those saved with it before, and those taken on this screen, which
// wait on it until the operation is saved and are then saved one by one before it.

import { useRef } from 'react';

import type { StepResult } from '../../models';
import { Repository } from '../../repository';
import { takePhoto } from '../../ui/camera';
import { useOneAtATime } from '../../ui/one_at_a_time';
import { useShownState, type ScreenLife } from '../../ui/screen_life';
import { cameraFailed, PHOTO_OPTIONS } from './values';

export interface PendingPhotos {
  /** For drawing: the photos saved with the operation, and those waiting on this screen. */
  readonly shown: { saved: number; pending: readonly string[] };
  /** Every photo of the operation as it is now, saved or waiting. */
  total(): number;
  /** How many wait on this screen now. */
  waiting(): number;
  /** Opens the camera and keeps what it gives; one camera at a time. */
  take(): Promise<void>;
  /** Saves the waiting photos, each counted as saved as soon as it is. */
  save(): Promise<void>;
}

export function usePendingPhotos(
  life: ScreenLife,
  orderId: string,
  result: StepResult,
): PendingPhotos {
  // The counts live in refs, so a save that runs on after a failure or after the screen closed
  // counts from what really happened; `shown` is their copy for drawing.
  const saved = useRef(result.photoCount);
  const pending = useRef<string[]>([]);
  const [shown, setShown] = useShownState(life, {
    saved: result.photoCount,
    pending: [] as readonly string[],
  });
  const redraw = () => setShown({ saved: saved.current, pending: pending.current });
  const picking = useOneAtATime();

  return {
    shown,
    total: () => saved.current + pending.current.length,
    waiting: () => pending.current.length,
    take: () =>
      picking.run(async () => {
        const uri = await life.after(takePhoto(PHOTO_OPTIONS).catch(cameraFailed));
        if (uri === null) return;
        pending.current = [...pending.current, uri];
        redraw();
      }),
    save: async () => {
      for (const file of [...pending.current]) {
        await Repository.instance.addPhoto(orderId, result.id, file);
        pending.current = pending.current.filter((f) => f !== file);
        saved.current += 1;
        redraw();
      }
    },
  };
}
