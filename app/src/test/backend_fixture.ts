/**
 * Per-test set-up for code that talks to the backend: a fresh test platform, a scripted server on
 * 127.0.0.1, and new clients pointed at it. Read the handles inside tests (they change per test).
 */
import { startScriptedServer, type ScriptedServer } from '@pollentra/testkit/scripted_server';

import { setApiBaseUrl, setOnTokenExpired } from '@/core/api/api_client';
import { setNetworkSettings } from '@/core/api/network_settings';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

export type TestBackend = {
  readonly server: ScriptedServer;
  readonly platform: TestPlatform;
  /** The base URL clients use: the server's origin and "/api". */
  readonly baseUrl: string;
};

export function setUpTestBackend(): TestBackend {
  let server: ScriptedServer | null = null;
  let platform: TestPlatform | null = null;

  beforeEach(async () => {
    platform = installTestPlatform();
    server = await startScriptedServer();
    setApiBaseUrl(`${server.origin}/api`);
    setOnTokenExpired(null);
    // Retries wait their whole ceiling, as a test expects them to; a test of the jitter draws its own.
    setNetworkSettings({ retryRandom: () => 1 });
  });

  afterEach(async () => {
    setNetworkSettings(null);
    setApiBaseUrl(null);
    setOnTokenExpired(null);
    await server?.close();
    await platform?.dispose();
    server = null;
    platform = null;
  });

  return {
    get server() {
      if (server === null) throw new Error('setUpTestBackend: read the server inside a test');
      return server;
    },
    get platform() {
      if (platform === null) throw new Error('setUpTestBackend: read the platform inside a test');
      return platform;
    },
    get baseUrl() {
      if (server === null) throw new Error('setUpTestBackend: read the base URL inside a test');
      return `${server.origin}/api`;
    },
  };
}

/** A promise with its resolve handle, for answers a test releases itself. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the promise to reject, but it resolved');
}
