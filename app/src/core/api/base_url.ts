import { apiUrlSetting } from './base_url_setting';

/**
 * The backend's base URL on the phone: the build setting, or, in a build without it, a backend on the
 * development machine as the Android emulator reaches it.
 */
export function defaultApiBaseUrl(): string {
  return apiUrlSetting() ?? 'http://10.0.2.2:8080/api';
}
