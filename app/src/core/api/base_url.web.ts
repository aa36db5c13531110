import { apiUrlSetting } from './base_url_setting';

/**
 * The backend's base URL in the browser: the build setting when given, else the origin the page was
 * served from followed by "/api" (the backend serves the web build itself).
 */
export function defaultApiBaseUrl(): string {
  return apiUrlSetting() ?? `${window.location.origin}/api`;
}
