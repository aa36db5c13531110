/**
 * The build setting EXPO_PUBLIC_API_URL: the backend's origin followed by "/api", for example
 * "https://pollentra.example.pe/api". Expo writes its value into the bundle at build time (it must be
 * read as `process.env.EXPO_PUBLIC_API_URL` literally for that). Null when unset or blank.
 */
export function apiUrlSetting(): string | null {
  const setting: unknown = process.env.EXPO_PUBLIC_API_URL;
  const trimmed = typeof setting === 'string' ? setting.trim().replace(/\/+$/, '') : '';
  return trimmed === '' ? null : trimmed;
}
