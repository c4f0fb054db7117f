// The system's periodic task that runs the delivery while the app is closed: WorkManager on
// Android, through expo-background-task, which asks for a network before it runs the task and
// keeps it scheduled across reboots. What the task does is the core's (`src/background.ts`).

import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { deliverInBackground } from '../background';
import { errorText } from '../errors';
import { platform } from './index';

export const DELIVERY_TASK = 'talven-background-delivery';
/** WorkManager's floor for periodic work; the system may run it later, never sooner. */
export const DELIVERY_INTERVAL_MINUTES = 15;

/**
 * Defines the task and registers it once. Called at the top level of the entry: a process the
 * system starts for the task runs the entry and nothing else, and finds the task defined.
 */
export function defineBackgroundDelivery(): void {
  TaskManager.defineTask(DELIVERY_TASK, async () => {
    try {
      const outcome = await deliverInBackground();
      platform().debugLog('background', 'background delivery: {outcome}', { outcome });
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch (error) {
      platform().debugLog('background', 'background delivery failed', { error: errorText(error) });
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
  // Registered whatever the session: a signed-out phone's task ends at once, reading nothing.
  BackgroundTask.registerTaskAsync(DELIVERY_TASK, {
    minimumInterval: DELIVERY_INTERVAL_MINUTES,
  }).catch((error: unknown) => {
    platform().debugLog('background', 'background delivery not registered', {
      error: errorText(error),
    });
  });
}
