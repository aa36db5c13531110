/**
 * What the tests against the real backend share: one backend per test file, a fresh test phone per
 * test, the demo sign-in and photos where the picker would leave them.
 */
import { act } from '@testing-library/react-native';
import { createHash } from 'node:crypto';

import { setApiBaseUrl, setOnTokenExpired } from '@/core/api/api_client';
import type { ProviderContainer } from '@/core/state';
import { authProvider, eventTenantProvider } from '@/features/auth';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

import { startRealBackend, type RealBackend } from './real_backend';

export type RealBackendPhone = { backend: RealBackend; platform: TestPlatform };

/**
 * Registers the file's hooks: the backend (demo seed) for the whole file, and before each test a fresh
 * platform with fake timers, the client pointed at the backend. The answer's fields are filled by the
 * hooks. `deviceId` is the one phone of the file: the backend binds the demo account to the first
 * phone it sees.
 */
export function realBackendPhone(deviceId: string): RealBackendPhone {
  const phone = {} as RealBackendPhone;
  beforeAll(async () => {
    phone.backend = await startRealBackend({ seed: 'demo' });
  }, 30_000);
  afterAll(async () => {
    await phone.backend?.stop();
  });
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    phone.platform = installTestPlatform();
    phone.platform.prefs.seed('device_id', deviceId);
    setApiBaseUrl(phone.backend.apiUrl);
    setOnTokenExpired(null);
  });
  afterEach(async () => {
    jest.useRealTimers();
    setApiBaseUrl(null);
    await phone.platform?.dispose();
  });
  return phone;
}

/** A JPEG-looking photo of its own bytes where the picker would leave it; answers path and hash. */
export async function takePhoto(
  platform: TestPlatform,
  name: string,
): Promise<{ path: string; sha256: string }> {
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`acta ${name} ${Date.now()}`),
    Buffer.from([0xff, 0xd9]),
  ]);
  const path = await platform.files.writeOutside(`picker/${name}.jpg`, bytes);
  return { path, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Signs in as the demo poll watcher through the session holder, as the sign-in road does; answers the event id. */
export async function signInAsDemo(container: ProviderContainer): Promise<number> {
  let eventId = 0;
  await act(async () => {
    const choice = container.read(eventTenantProvider);
    await choice.fetchActiveEvents();
    const event = choice.state.events[0];
    if (event === undefined) throw new Error('the demo has no event');
    choice.selectEvent(event);
    await choice.fetchTenants(event.id);
    const tenant = choice.state.tenants[0];
    if (tenant === undefined) throw new Error('the demo has no organisation');
    choice.selectTenant(tenant);
    const isSignedIn = await container
      .read(authProvider)
      .loginWithPassword('12345678', '123456', event.id, tenant.id);
    if (!isSignedIn) throw new Error(`sign-in failed: ${container.read(authProvider).state.error ?? ''}`);
    eventId = event.id;
  });
  return eventId;
}
