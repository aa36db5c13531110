/**
 * The program's entry, run each time the bundle is evaluated: when the app opens, and in the headless
 * instance that the scheduler starts for a background run.
 *
 * Sharp edges of React Native:
 * - `registerRootComponent` must be called while the bundle is evaluated, so it cannot wait for the
 *   task registration. The registered root therefore shows nothing until the registration has settled,
 *   which keeps the order of start-up: scheduler, registration, then the first screen.
 * - The background task must be defined during that same first evaluation, or the headless instance
 *   finds no handler: `initialize` is called synchronously and runs `workmanagerCallback` at once.
 */
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState, type ReactElement } from 'react';

import { KelvaraApp } from './app/kelvara_app';
import { runHeadlessSync, type HeadlessSyncResult } from './features/sync';
import { platform, type BackgroundTaskHandler, type PeriodicTaskRequest } from './platform';

export const SYNC_TASK_NAME = 'kelvara-sync-pending';

export const SYNC_TASK_REQUEST: PeriodicTaskRequest = {
  uniqueName: SYNC_TASK_NAME,
  taskName: SYNC_TASK_NAME,
  frequencySeconds: 900,
  requiresNetwork: true,
  keepExisting: true,
};

/**
 * Starts the app: initialises the scheduler, registers the periodic task, then lets the root show its
 * first screen. The root component is registered before the first wait. Resolves when the first
 * screen may show; never rejects, since a failed registration must not stop the app.
 */
export function main(): Promise<void> {
  const registration = _registerBackgroundWork();
  registerRootComponent(() => createElement(StartupGate, { registration }));
  return registration;
}

/** The background entry: hands the scheduler the handler of the sync task. */
export function workmanagerCallback(): void {
  platform().backgroundWork.executeTask(SYNC_TASK_NAME, _runSyncTask);
}

async function _registerBackgroundWork(): Promise<void> {
  try {
    const backgroundWork = platform().backgroundWork;
    await backgroundWork.initialize(workmanagerCallback);
    await backgroundWork.registerPeriodicTask(SYNC_TASK_REQUEST);
    platform().log.debug('[main] workmanager registrado');
  } catch (error) {
    _logQuietly(`[main] workmanager init falló: ${String(error)}`);
  }
}

/** The same work whatever task name the scheduler passes. */
const _runSyncTask: BackgroundTaskHandler = async (taskName) => {
  try {
    platform().log.debug(`[workmanager] tarea: ${taskName}`);
    const result = await runHeadlessSync();
    platform().log.debug(`[workmanager] resultado: ${_formatResult(result)}`);
    return true;
  } catch (error) {
    _logQuietly(`[workmanager] error: ${String(error)}`);
    return false;
  }
};

/** "{synced: 1, failed: 0}" */
function _formatResult(result: HeadlessSyncResult): string {
  return `{${Object.entries(result)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

function _logQuietly(line: string): void {
  try {
    platform().log.debug(line);
  } catch {
    // Nothing left to tell it to; the app starts (or the run reports failure) regardless.
  }
}

function StartupGate({ registration }: { registration: Promise<void> }): ReactElement | null {
  const [isReady, setIsReady] = useState(false);
  useEffect(() => {
    let isMounted = true;
    void registration.then(() => {
      if (isMounted) setIsReady(true);
    });
    return () => {
      isMounted = false;
    };
  }, [registration]);
  return isReady ? createElement(KelvaraApp) : null;
}
