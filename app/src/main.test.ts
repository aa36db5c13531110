/*
 * Checks main's start-up and its background sync run against a test platform, with Expo's root
 * registration and the app component mocked. The registration mock collects roots in a shared
 * array, and renderRoot mounts the latest one to see what the start-up gate shows. Before each
 * test the array is emptied and a new platform installed, which is disposed afterwards. The
 * background tests first start the app, then run the entry it handed to the scheduler, and only
 * then fire a task.
 */
import { createElement, type ComponentType, type ReactElement } from 'react';

import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { AUTH_TOKEN_KEY } from '@/features/auth';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

import { main, SYNC_TASK_NAME, workmanagerCallback } from './main';

// react-test-renderer ships no types; these are the few parts used here, kept local to this test.
type ReactTestRenderer = { toJSON(): unknown };
const { act, create } = jest.requireActual<{
  act: (callback: () => Promise<void>) => Promise<void>;
  create: (element: ReactElement) => ReactTestRenderer;
}>('react-test-renderer');

// The UI toolkit is outside this test: only what main hands it is checked.
const mockRegisteredRoots: Array<() => ComponentType> = [];
// Jest hoists this call above the imports, and a factory may refer to an outer variable only if
// its name starts with "mock". The array is touched only when main registers a root, by which time
// it has been initialised.
jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => mockRegisteredRoots.push(() => component),
}));
jest.mock('./app/kelvara_app', () => ({ KelvaraApp: () => 'KelvaraApp' }));

// Without this flag React complains through console.error that the environment does not support
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The renderer is deprecated for apps, not for a node test of one gate; every other message still shows.
const consoleError = console.error.bind(console);
// Other messages go to the function bound above; calling console.error from here would enter this
// mock again.
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (!String(args[0]).includes('react-test-renderer is deprecated')) consoleError(...args);
});

let test_: TestPlatform;

beforeEach(() => {
  // Emptied in place because the mock keeps pushing to this same array.
  mockRegisteredRoots.length = 0;
  test_ = installTestPlatform();
});

afterEach(async () => {
  await test_.dispose();
});

/**
 * The async act also flushes effects and promise callbacks, so a registration that has already
 * settled has opened the gate on return, while a pending one leaves it rendering null.
 */
async function renderRoot(): Promise<ReactTestRenderer> {
  const root = mockRegisteredRoots.at(-1)?.();
  if (root === undefined) throw new Error('no root registered');
  let renderer: ReactTestRenderer | undefined;
  await act(async () => {
    renderer = create(createElement(root));
  });
  return renderer as ReactTestRenderer;
}

describe('main', () => {
  test('registers the root and initialises the scheduler before its first wait', () => {
    // Deliberately not awaited: both expectations must hold from the synchronous part of main
    // alone.
    void main();

    expect(mockRegisteredRoots).toHaveLength(1);
    expect(test_.backgroundWork.initializedWith).toEqual([workmanagerCallback]);
  });

  test('registers the periodic task with its values, then logs', async () => {
    await main();

    // Written out rather than read from the exported request, so a changed name or interval fails
    // here.
    expect(test_.backgroundWork.requests).toEqual([
      {
        uniqueName: 'kelvara-sync-pending',
        taskName: 'kelvara-sync-pending',
        frequencySeconds: 900,
        requiresNetwork: true,
        keepExisting: true,
      },
    ]);
    expect(test_.log.lines).toEqual(['[main] workmanager registrado']);
  });

  test('a second start registers again with the keep policy; one task remains as it was', async () => {
    await main();
    const first = test_.backgroundWork.scheduled.get(SYNC_TASK_NAME);
    await main();

    expect(test_.backgroundWork.requests).toHaveLength(2);
    expect(test_.backgroundWork.requests.every((r) => r.keepExisting)).toBe(true);
    expect([...test_.backgroundWork.scheduled.keys()]).toEqual([SYNC_TASK_NAME]);
    // toBe compares identity, so an equal but newly created entry would fail.
    expect(test_.backgroundWork.scheduled.get(SYNC_TASK_NAME)).toBe(first);
  });

  // The last column counts recorded requests: a failed initialisation throws before registration
  // is reached (0), while a failed registration has already been asked for (1).
  test.each([
    ['initialisation', 'initializeFailure', 0],
    ['registration', 'registerFailure', 1],
  ] as const)('a failed %s is logged and the app still starts', async (_case, failure, requests) => {
    test_.backgroundWork[failure] = new Error('WorkManager no disponible');

    await main();
    const renderer = await renderRoot();

    expect(test_.log.lines).toEqual(['[main] workmanager init falló: Error: WorkManager no disponible']);
    expect(test_.backgroundWork.requests).toHaveLength(requests);
    expect(renderer.toJSON()).toBe('KelvaraApp');
  });

  test('the first screen shows only after the registration has settled', async () => {
    // Assigned only once main reaches registerPeriodicTask, after its first await; rendering the
    // root below gives it that time.
    let finish!: () => void;
    jest
      .spyOn(test_.backgroundWork, 'registerPeriodicTask')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));

    const started = main();
    const renderer = await renderRoot();
    const before = renderer.toJSON();
    // The registration settles inside act so that the gate's state update is rendered before the
    // next check.
    await act(async () => {
      finish();
      await started;
    });

    expect(before).toBeNull();
    expect(renderer.toJSON()).toBe('KelvaraApp');
  });
});

describe('the background task', () => {
  /** Starts the app, then runs the entry as the headless instance does. */
  async function startHeadless(): Promise<void> {
    await main();
    // Runs the recorded entry, which defines the task handler; clearing the log then leaves only
    // the lines of the run itself.
    test_.backgroundWork.initializedWith[0]?.();
    test_.log.clear();
  }

  test('without a token the run succeeds and logs the skip', async () => {
    await startHeadless();

    const isSuccess = await test_.backgroundWork.fire(SYNC_TASK_NAME);

    expect(isSuccess).toBe(true);
    expect(test_.log.lines).toEqual([
      '[workmanager] tarea: kelvara-sync-pending',
      '[headless_sync] sin token, se omite',
      '[workmanager] resultado: {synced: 0, failed: 0, skipped_no_token: 1}',
    ]);
  });

  test('any task name does the same work', async () => {
    await startHeadless();
    test_.secrets.seed(AUTH_TOKEN_KEY, 'tok');
    await new LocalStorageService().savePendingUpload(
      new PendingUpload({
        localId: '1',
        stationId: 1,
        stationNumber: '000001',
        blockId: 1,
        blockName: 'Presidencial',
        pagePaths: [],
        latitude: null,
        longitude: null,
        qrRaw: null,
        status: 'failed',
        createdAt: new Date(0),
        capturedAt: new Date(0),
      }),
    );

    // The handler is given the first name, as the log shows, although the task was defined under
    // the last one.
    const isSuccess = await test_.backgroundWork.fire('otra-tarea', { x: 1 }, SYNC_TASK_NAME);

    expect(isSuccess).toBe(true);
    expect(test_.log.lines).toEqual([
      '[workmanager] tarea: otra-tarea',
      '[workmanager] resultado: {synced: 0, failed: 0}',
    ]);
  });

  // The error surfaces after the task line is logged and is caught in the handler, so no result
  // line follows.
  test('a run that throws reports failure and logs the error', async () => {
    await startHeadless();
    test_.secrets.failWith(new Error('almacén seguro bloqueado'));

    const isSuccess = await test_.backgroundWork.fire(SYNC_TASK_NAME);

    expect(isSuccess).toBe(false);
    expect(test_.log.lines).toEqual([
      '[workmanager] tarea: kelvara-sync-pending',
      '[workmanager] error: Error: almacén seguro bloqueado',
    ]);
  });
});
