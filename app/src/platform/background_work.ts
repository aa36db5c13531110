import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundWorkPort, LogPort } from './ports';

// WorkManager does not run periodic work more often than every 15 minutes.
const MINIMUM_INTERVAL_MINUTES = 15;

/**
 * Periodic work through expo-background-task (WorkManager on Android) and expo-task-manager.
 *
 * Sharp edges:
 * - A task must be defined while the bundle is first evaluated, or the headless instance that
 *   WorkManager starts finds no handler. `initialize` therefore runs the entry at once.
 * - expo-task-manager knows a task by one name, so the registration's unique name and the task name
 *   must be the same text.
 * - The module chooses the constraints itself: on Android 8 and later every run waits for a connected
 *   network (NetworkType.CONNECTED); `requiresNetwork` cannot turn this off.
 */
export function createBackgroundWork(log: LogPort): BackgroundWorkPort {
  return {
    async initialize(entry) {
      entry();
    },
    async registerPeriodicTask(request) {
      if (request.uniqueName !== request.taskName) {
        throw new Error(
          `La tarea periódica "${request.taskName}" debe registrarse con su mismo nombre, no "${request.uniqueName}"`,
        );
      }
      if (!TaskManager.isTaskDefined(request.taskName)) {
        throw new Error(`La tarea "${request.taskName}" no está definida`);
      }
      // Without this check the module skips the registration silently and would report success.
      if ((await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Restricted) {
        throw new Error('Las tareas en segundo plano no están disponibles en este teléfono');
      }
      const isRegistered = await TaskManager.isTaskRegisteredAsync(request.taskName);
      if (isRegistered) {
        // Keeping it leaves the next run where it was scheduled.
        if (request.keepExisting) return;
        await BackgroundTask.unregisterTaskAsync(request.taskName);
      }
      await BackgroundTask.registerTaskAsync(request.taskName, {
        minimumInterval: Math.max(MINIMUM_INTERVAL_MINUTES, Math.ceil(request.frequencySeconds / 60)),
      });
    },
    executeTask(taskName, handler) {
      TaskManager.defineTask<unknown>(taskName, async ({ data, executionInfo }) => {
        try {
          const isSuccess = await handler(executionInfo.taskName, asInputData(data));
          return isSuccess
            ? BackgroundTask.BackgroundTaskResult.Success
            : BackgroundTask.BackgroundTaskResult.Failed;
        } catch (error) {
          log.debug(`[workmanager] error: ${String(error)}`);
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
  };
}

function asInputData(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}
