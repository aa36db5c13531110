/**
 * The settings of a build, read from the environment whenever the app config is evaluated: by
 * `expo prebuild`, by the bundler (also inside a Gradle release build), by EAS and by
 * `npm run app:update`. A release profile without a usable backend address stops the build here,
 * with every problem named at once, instead of producing a phone app that talks to nobody.
 *
 * | Setting                       | Meaning                                                                 |
 * | ----------------------------- | ----------------------------------------------------------------------- |
 * | POLLENTRA_BUILD_PROFILE       | development (default), preview or production; also the updates channel |
 * | EXPO_PUBLIC_API_URL           | the backend's origin followed by "/api"; required by preview/production |
 * | POLLENTRA_CLEARTEXT_HOSTS     | hosts the app may reach over plain http (comma-separated), else none    |
 * | POLLENTRA_UPDATES_URL         | the update server (https); defaults to EAS Update's for the project id  |
 * | POLLENTRA_EAS_PROJECT_ID      | the EAS project, for EAS Build and EAS Update                           |
 * | POLLENTRA_UPDATES_CERTIFICATE | code-signing certificate of the updates (a path under app/), optional   |
 * | POLLENTRA_UPDATES_KEY_ID      | the key id of that certificate (default "main")                         |
 *
 * CommonJS: Expo loads the app config and its plugins with require().
 */

const PROFILES = ['development', 'preview', 'production'];
const RELEASE_PROFILES = new Set(['preview', 'production']);

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a build without EXPO_PUBLIC_API_URL would use (core/api/base_url.ts). */
const EMULATOR_API_URL = 'http://10.0.2.2:8080/api';

/**
 * Reads and checks the settings. Throws one error listing every problem found.
 * @param {Record<string, string | undefined>} env
 */
function readBuildSettings(env) {
  const problems = [];
  const profile = readProfile(env.POLLENTRA_BUILD_PROFILE, problems);
  const isRelease = RELEASE_PROFILES.has(profile);
  const cleartextHosts = readHosts(env.POLLENTRA_CLEARTEXT_HOSTS, problems);
  const apiUrl = readApiUrl(env.EXPO_PUBLIC_API_URL, profile, isRelease, cleartextHosts, problems);
  const projectId = readProjectId(env.POLLENTRA_EAS_PROJECT_ID, problems);
  const updatesUrl = readUpdatesUrl(env.POLLENTRA_UPDATES_URL, projectId, problems);
  const certificate = blankToNull(env.POLLENTRA_UPDATES_CERTIFICATE);
  const codeSigning =
    certificate === null ? null : { certificate, keyId: blankToNull(env.POLLENTRA_UPDATES_KEY_ID) ?? 'main' };
  if (problems.length > 0) {
    throw new Error(
      `La configuración de la app (perfil ${profile}) no es válida:\n  - ${problems.join('\n  - ')}`,
    );
  }
  return { profile, isRelease, channel: profile, apiUrl, cleartextHosts, projectId, updatesUrl, codeSigning };
}

function readProfile(raw, problems) {
  const profile = blankToNull(raw) ?? 'development';
  if (!PROFILES.includes(profile)) {
    problems.push(
      `POLLENTRA_BUILD_PROFILE es "${profile}"; debe ser uno de ${PROFILES.join(', ')} (el perfil de eas.json)`,
    );
    return 'development';
  }
  return profile;
}

/** The same reading as the bundle's (core/api/base_url_setting.ts): trimmed, no trailing slash. */
function normaliseApiUrl(raw) {
  const trimmed = typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
  return trimmed === '' ? null : trimmed;
}

function readApiUrl(raw, profile, isRelease, cleartextHosts, problems) {
  const apiUrl = normaliseApiUrl(raw);
  if (apiUrl === null) {
    if (isRelease) {
      problems.push(
        `Falta EXPO_PUBLIC_API_URL: el perfil ${profile} necesita la dirección del backend, por ejemplo ` +
          `EXPO_PUBLIC_API_URL=https://actas.partido.pe/api (sin ella la app buscaría ${EMULATOR_API_URL}, ` +
          'la dirección del emulador)',
      );
    }
    return null;
  }
  let url;
  try {
    url = new URL(apiUrl);
  } catch {
    problems.push(`EXPO_PUBLIC_API_URL no es una dirección: "${apiUrl}"`);
    return apiUrl;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`EXPO_PUBLIC_API_URL debe empezar con https:// (es "${apiUrl}")`);
  } else if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    problems.push(`EXPO_PUBLIC_API_URL no lleva usuario, clave, consulta ni fragmento (es "${apiUrl}")`);
  } else if (!url.pathname.endsWith('/api')) {
    problems.push(
      `EXPO_PUBLIC_API_URL debe terminar en /api, como https://actas.partido.pe/api (es "${apiUrl}")`,
    );
  } else if (isRelease && url.protocol === 'http:' && !cleartextHosts.includes(hostOf(url))) {
    problems.push(
      `EXPO_PUBLIC_API_URL usa http sin cifrar hacia ${hostOf(url)}, y Android lo bloquea en esta versión: ` +
        `usa https, o nombra el host en POLLENTRA_CLEARTEXT_HOSTS=${hostOf(url)} (solo en una red de confianza)`,
    );
  }
  return apiUrl;
}

/** "192.168.1.20, Actas.Local" → ["192.168.1.20", "actas.local"]; ports, schemes and paths are refused. */
function readHosts(raw, problems) {
  const text = blankToNull(raw);
  if (text === null) return [];
  const hosts = text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const bad = hosts.filter((host) => !(IPV4.test(host) || (HOST_NAME.test(host) && /[a-z]/.test(host))));
  if (bad.length > 0 || hosts.length === 0) {
    problems.push(
      'POLLENTRA_CLEARTEXT_HOSTS debe listar nombres de host o direcciones IPv4 separados por comas, sin ' +
        `esquema ni puerto, como 192.168.1.20,actas.local (no sirve: ${bad.map((h) => `"${h}"`).join(', ') || `"${text}"`})`,
    );
    return [];
  }
  return [...new Set(hosts)];
}

function readProjectId(raw, problems) {
  const projectId = blankToNull(raw);
  if (projectId !== null && !UUID.test(projectId)) {
    problems.push(
      `POLLENTRA_EAS_PROJECT_ID debe ser el identificador del proyecto en EAS (un UUID), no "${projectId}"`,
    );
    return null;
  }
  return projectId;
}

function readUpdatesUrl(raw, projectId, problems) {
  const given = blankToNull(raw);
  if (given === null) return projectId === null ? null : `https://u.expo.dev/${projectId}`;
  let url;
  try {
    url = new URL(given);
  } catch {
    problems.push(`POLLENTRA_UPDATES_URL no es una dirección: "${given}"`);
    return null;
  }
  // The server hands out code the phones run: it is reached over https only, whatever else is allowed.
  if (url.protocol !== 'https:') {
    problems.push(`POLLENTRA_UPDATES_URL debe usar https (es "${given}")`);
    return null;
  }
  return given;
}

/** Host names as the network security config matches them: lower case, IPv6 without brackets. */
function hostOf(url) {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

function blankToNull(value) {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? null : trimmed;
}

module.exports = { readBuildSettings, normaliseApiUrl, PROFILES, RELEASE_PROFILES };
