#!/usr/bin/env node
/**
 * One check read from top to bottom: every problem finder below reads the same generated project and
 * the same settings, so the script stays in one file however long.
 *
 * Checks the Android configuration that app.json, app.config.js and the config plugins produce,
 * without an Android SDK: the app is copied to temporary folders, `expo prebuild` generates the native
 * project there, and the generated manifest, resources and Gradle files are read. Two prebuilds run
 * side by side: the development profile with no settings, and the production profile with a backend
 * on plain http, named hosts, an update server and a code-signing certificate. Beside them the app
 * config is evaluated for each profile of eas.json, with and without EXPO_PUBLIC_API_URL, and once
 * with wrong settings. The repository never receives an android/ folder.
 *
 * Usage: node scripts/check_android_config.mjs [--keep]   (--keep leaves the temporary copies for a look)
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACE_DIR = resolve(APP_DIR, '..');
const require = createRequire(join(APP_DIR, 'package.json'));
const EXPO_CLI = join(dirname(require.resolve('expo/package.json')), 'bin', 'cli');
const UPDATES_CLI = join(dirname(require.resolve('expo-updates/package.json')), 'bin', 'cli.js');
const APP_JSON = JSON.parse(readFileSync(join(APP_DIR, 'app.json'), 'utf8')).expo;

const EXPECTED_NAME = 'Pollentra';
const EXPECTED_PACKAGE = 'pe.pollentra.app';

/** Permissions the app needs, with the reason a reader of a failure is told. */
const REQUIRED_PERMISSIONS = [
  ['android.permission.CAMERA', 'cámara (fotos de las actas)'],
  ['android.permission.ACCESS_FINE_LOCATION', 'ubicación precisa'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'ubicación aproximada'],
  ['android.permission.INTERNET', 'red'],
  ['android.permission.ACCESS_NETWORK_STATE', 'estado de la red (tarea en segundo plano con red)'],
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'tarea en segundo plano tras reiniciar el teléfono'],
  ['android.permission.WAKE_LOCK', 'tarea en segundo plano'],
];

/**
 * Permissions the app must not ask for. The template, expo-image-picker, expo-file-system and React
 * Native's debug build declare several of them, so the app's manifest must block each one
 * (tools:node="remove") for the merged manifest to leave them out.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/**
 * Asked for on old Android versions only: expo-image-picker opens the camera on Android 9 and older only
 * with this permission granted. Any later version must not see it.
 */
const LEGACY_PERMISSIONS = [['android.permission.WRITE_EXTERNAL_STORAGE', 28]];

/** The native splash: the brand's dark blue behind the app icon. */
const SPLASH_BACKGROUND = '#1E3A6E';
const SPLASH_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// Build output and installed modules stay behind; node_modules are linked, not copied.
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', 'web-build', 'coverage']);

/** Settings a build reads from the environment: the caller's own never leak into a case. */
const SETTINGS = /^(POLLENTRA_|EXPO_PUBLIC_|EAS_BUILD)/;

/** A password that must never reach the native project (the key is read when Gradle runs). */
const KEY_PASSWORD = `clave-${randomBytes(8).toString('hex')}`;

const RELEASE_API_URL = 'http://192.168.1.20:8080/api';
const RELEASE_UPDATES_URL = 'https://actualizaciones.partido.pe/api/manifest';

const PREBUILDS = [
  {
    name: 'development',
    env: {},
    apiUrl: null,
    cleartextHosts: [],
    updates: { enabled: false, url: null, channel: 'development', codeSigning: false },
  },
  {
    name: 'production',
    env: {
      POLLENTRA_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_API_URL: `${RELEASE_API_URL}/`,
      POLLENTRA_CLEARTEXT_HOSTS: ' 192.168.1.20, Actas.Local ',
      POLLENTRA_UPDATES_URL: RELEASE_UPDATES_URL,
      POLLENTRA_UPDATES_CERTIFICATE: 'certs/certificate.pem',
      POLLENTRA_UPDATES_KEY_ID: 'partido',
      POLLENTRA_KEYSTORE: '/ruta/del/partido.jks',
      POLLENTRA_KEYSTORE_PASSWORD: KEY_PASSWORD,
      POLLENTRA_KEY_PASSWORD: KEY_PASSWORD,
    },
    prepare: generateUpdatesCertificate,
    apiUrl: RELEASE_API_URL,
    cleartextHosts: ['192.168.1.20', 'actas.local'],
    updates: { enabled: true, url: RELEASE_UPDATES_URL, channel: 'production', codeSigning: 'partido' },
  },
];

async function main() {
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  const workDir = mkdtempSync(join(tmpdir(), 'pollentra-android-'));
  const problems = [];
  try {
    const results = await Promise.all([
      ...PREBUILDS.map((build) => checkPrebuild(build, join(workDir, build.name))),
      checkProfiles(join(workDir, 'config')),
    ]);
    problems.push(...results.flat());
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  } finally {
    if (keep) console.log(`Copias temporales conservadas en ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
  if (existsSync(join(APP_DIR, 'android'))) {
    problems.push(`Hay una carpeta android/ en ${APP_DIR}; no debe estar en el repositorio`);
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length > 0) {
    console.error(`La configuración de Android no es correcta (${seconds} s):`);
    for (const problem of problems) console.error(`  - ${problem}`);
    process.exit(1);
  }
  console.log(
    `Configuración de Android correcta (${seconds} s): nombre, paquete, versión, permisos, enlaces, ` +
      'pantalla de inicio, firma, http sin cifrar, copias de seguridad, actualizaciones y perfiles de eas.json.',
  );
}

/** One prebuild in its own copy; answers its problems, each marked with the case. */
async function checkPrebuild(build, workDir) {
  const copyDir = join(workDir, 'app');
  prepareCopy(copyDir, workDir);
  build.prepare?.(copyDir);
  const result = await runExpo(['prebuild', '--platform', 'android', '--no-install'], copyDir, build.env);
  if (result.status !== 0) {
    return [
      `[${build.name}] expo prebuild terminó con el código ${result.status}:\n${result.stdout}\n${result.stderr}`,
    ];
  }
  return checkGenerated(join(copyDir, 'android'), build).map((problem) => `[${build.name}] ${problem}`);
}

/**
 * eas.json's profiles, and the app config as each of them evaluates it: preview and production stop
 * without EXPO_PUBLIC_API_URL and pass with it, each on its own updates channel; wrong settings stop
 * the evaluation with each problem named.
 */
async function checkProfiles(workDir) {
  const copyDir = join(workDir, 'app');
  prepareCopy(copyDir, workDir);
  const problems = [];
  const eas = JSON.parse(readFileSync(join(APP_DIR, 'eas.json'), 'utf8'));
  if (eas.cli?.appVersionSource !== 'local') {
    problems.push('eas.json debe tomar versionCode de app.json (cli.appVersionSource "local")');
  }
  const profiles = Object.keys(eas.build ?? {}).map((name) => ({ name, ...resolveProfile(eas.build, name) }));
  for (const wanted of ['development', 'preview', 'production']) {
    if (!profiles.some((profile) => profile.name === wanted))
      problems.push(`eas.json no tiene el perfil ${wanted}`);
  }
  for (const profile of profiles) {
    const where = `eas.json, perfil ${profile.name}`;
    const buildProfile = profile.env?.POLLENTRA_BUILD_PROFILE;
    if (buildProfile === undefined) problems.push(`${where}: falta env.POLLENTRA_BUILD_PROFILE`);
    if (profile.channel !== buildProfile) {
      problems.push(`${where}: el canal ${profile.channel} no es el del perfil de la app (${buildProfile})`);
    }
    if (buildProfile === 'development') {
      if (!/assembleDebug/.test(profile.android?.gradleCommand ?? '')) {
        problems.push(`${where}: debe compilar la variante de depuración (gradleCommand :app:assembleDebug)`);
      }
    } else if (profile.android?.credentialsSource !== 'local') {
      problems.push(
        `${where}: la clave de firma debe venir de credentials.json (android.credentialsSource "local")`,
      );
    }
  }
  const preview = profiles.find((profile) => profile.name === 'preview');
  if (preview && !(preview.distribution === 'internal' && preview.android?.buildType === 'apk')) {
    problems.push('eas.json, perfil preview: debe dar un APK de distribución interna');
  }

  const apiUrl = 'https://actas.partido.pe/api';
  const evaluations = profiles.flatMap((profile) => [
    { profile, env: { ...profile.env } },
    { profile, env: { ...profile.env, EXPO_PUBLIC_API_URL: apiUrl } },
  ]);
  const [wrong, ...results] = await Promise.all([
    evaluateConfig(copyDir, {
      POLLENTRA_BUILD_PROFILE: 'preview',
      EXPO_PUBLIC_API_URL: RELEASE_API_URL,
      POLLENTRA_CLEARTEXT_HOSTS: '192.168.1.21:8080',
      POLLENTRA_UPDATES_URL: 'http://actualizaciones.partido.pe/api/manifest',
    }),
    ...evaluations.map(({ env }) => evaluateConfig(copyDir, env)),
  ]);
  for (const [i, { profile, env }] of evaluations.entries()) {
    const result = results[i];
    const where = `perfil ${profile.name} ${env.EXPO_PUBLIC_API_URL === undefined ? 'sin' : 'con'} EXPO_PUBLIC_API_URL`;
    const isRelease = env.POLLENTRA_BUILD_PROFILE !== 'development';
    if (isRelease && env.EXPO_PUBLIC_API_URL === undefined) {
      if (result.config !== null) problems.push(`${where}: la configuración se aceptó; debía detenerse`);
      else if (!/Falta EXPO_PUBLIC_API_URL/.test(result.error)) {
        problems.push(`${where}: se detuvo sin nombrar EXPO_PUBLIC_API_URL:\n${result.error}`);
      }
      continue;
    }
    if (result.config === null) {
      problems.push(`${where}: la configuración no se aceptó:\n${result.error}`);
      continue;
    }
    const channel = result.config.updates?.requestHeaders?.['expo-channel-name'];
    if (channel !== profile.channel) {
      problems.push(`${where}: el canal de actualizaciones es ${channel}, no ${profile.channel}`);
    }
    if (JSON.stringify(result.config.runtimeVersion) !== JSON.stringify({ policy: 'appVersion' })) {
      problems.push(`${where}: runtimeVersion es ${JSON.stringify(result.config.runtimeVersion)}`);
    }
  }
  if (wrong.config !== null) problems.push('ajustes erróneos: la configuración se aceptó; debía detenerse');
  for (const named of [
    'POLLENTRA_CLEARTEXT_HOSTS debe listar',
    'EXPO_PUBLIC_API_URL usa http',
    'POLLENTRA_UPDATES_URL debe usar https',
  ]) {
    if (!wrong.error.includes(named))
      problems.push(`ajustes erróneos: el error no dice "${named}…":\n${wrong.error}`);
  }
  return problems.map((problem) => `[perfiles] ${problem}`);
}

/** A build profile with the profiles it extends merged under it, as EAS resolves them. */
function resolveProfile(profiles, name, seen = new Set()) {
  const profile = profiles[name];
  if (profile === undefined || seen.has(name))
    throw new Error(`eas.json: el perfil ${name} no existe o se extiende a sí mismo`);
  seen.add(name);
  const base = profile.extends === undefined ? {} : resolveProfile(profiles, profile.extends, seen);
  const { extends: _extends, ...own } = profile;
  return {
    ...base,
    ...own,
    env: { ...base.env, ...own.env },
    android: { ...base.android, ...own.android },
  };
}

/** The public app config as `expo config` evaluates it with these settings, or the error it stopped with. */
async function evaluateConfig(copyDir, settings) {
  const result = await runExpo(['config', '--json', '--type', 'public'], copyDir, settings);
  if (result.status !== 0) return { config: null, error: `${result.stderr}${result.stdout}` };
  try {
    return { config: JSON.parse(result.stdout), error: '' };
  } catch {
    return { config: null, error: `expo config no dio JSON:\n${result.stdout}${result.stderr}` };
  }
}

function prepareCopy(copyDir, workDir) {
  cpSync(APP_DIR, copyDir, {
    recursive: true,
    filter: (source) => !(dirname(source) === APP_DIR && NOT_COPIED.has(basename(source))),
  });
  // The same layout as the workspace: the app's own modules beside it, the hoisted ones one level up.
  if (existsSync(join(APP_DIR, 'node_modules'))) {
    symlinkSync(join(APP_DIR, 'node_modules'), join(copyDir, 'node_modules'), 'dir');
  }
  symlinkSync(join(WORKSPACE_DIR, 'node_modules'), join(workDir, 'node_modules'), 'dir');
}

/** Runs the Expo CLI offline, with the case's settings in place of the caller's. */
function runExpo(args, cwd, settings) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !SETTINGS.test(name)));
  Object.assign(env, settings, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' });
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, [EXPO_CLI, ...args], { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => resolvePromise({ status: -1, stdout, stderr: `${stderr}${error.message}` }));
    child.on('close', (status) => resolvePromise({ status, stdout, stderr }));
  });
}

/** A code-signing certificate for the updates, made with expo-updates' own command. */
function generateUpdatesCertificate(copyDir) {
  const result = spawnSyncNode(
    [
      UPDATES_CLI,
      'codesigning:generate',
      '--key-output-directory',
      'keys',
      '--certificate-output-directory',
      'certs',
      '--certificate-validity-duration-years',
      '1',
      '--certificate-common-name',
      'Partido de prueba',
    ],
    copyDir,
  );
  if (result.status !== 0) throw new Error(`No se pudo generar el certificado de prueba: ${result.stderr}`);
}

function checkGenerated(androidDir, build) {
  const problems = [];
  const manifestPath = join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const stringsPath = join(androidDir, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
  const gradlePath = join(androidDir, 'app', 'build.gradle');
  for (const path of [manifestPath, stringsPath, gradlePath]) {
    if (!existsSync(path)) problems.push(`prebuild no generó ${path}`);
  }
  if (problems.length > 0) return problems;

  const manifest = readFileSync(manifestPath, 'utf8');
  const strings = readFileSync(stringsPath, 'utf8');
  const gradle = readFileSync(gradlePath, 'utf8');
  problems.push(...permissionProblems(declaredPermissions(manifest)));
  problems.push(...linkProblems(manifest));
  problems.push(...splashProblems(androidDir, manifest));
  problems.push(...versionProblems(gradle));
  problems.push(...signingProblems(androidDir, gradle, build));
  problems.push(...cleartextProblems(androidDir, manifest, build));
  problems.push(...backupProblems(manifest));
  problems.push(...updatesProblems(manifest, strings, build));

  const appName = /<string\s+name="app_name"[^>]*>([^<]*)<\/string>/.exec(strings)?.[1];
  if (appName !== EXPECTED_NAME) {
    problems.push(`el nombre de la app en strings.xml es ${JSON.stringify(appName)}, no "${EXPECTED_NAME}"`);
  }

  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (applicationId !== EXPECTED_PACKAGE) {
    problems.push(`el paquete en build.gradle es ${JSON.stringify(applicationId)}, no "${EXPECTED_PACKAGE}"`);
  }
  return problems;
}

/** versionName and versionCode come from app.json alone (eas.json keeps appVersionSource "local"). */
function versionProblems(gradle) {
  const problems = [];
  const versionCode = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle)?.[1];
  const versionName = /^\s*versionName\s+"([^"]*)"\s*$/m.exec(gradle)?.[1];
  if (Number(versionCode) !== APP_JSON.android.versionCode) {
    problems.push(
      `versionCode en build.gradle es ${versionCode}, no el de app.json (${APP_JSON.android.versionCode})`,
    );
  }
  if (versionName !== APP_JSON.version) {
    problems.push(
      `versionName en build.gradle es ${versionName}, no la versión de app.json (${APP_JSON.version})`,
    );
  }
  return problems;
}

/**
 * Release builds are signed with the party's key read when Gradle runs, never with the debug key, and
 * refuse to build for the development profile or with another backend address than the one checked.
 */
function signingProblems(androidDir, gradle, build) {
  const problems = [];
  const release = gradleBlock(gradle, /buildTypes\s*\{[\s\S]*?\brelease\s*\{/);
  if (release === null) problems.push('build.gradle no tiene el tipo de compilación release');
  else if (/signingConfigs\.debug/.test(release)) {
    problems.push(
      'el tipo release de build.gradle se firma con la clave de depuración (signingConfigs.debug)',
    );
  }
  const readsKey = [
    'POLLENTRA_KEYSTORE',
    'POLLENTRA_KEYSTORE_PASSWORD',
    'POLLENTRA_KEY_ALIAS',
    'POLLENTRA_KEY_PASSWORD',
  ];
  for (const name of readsKey) {
    if (!gradle.includes(`env['${name}']`)) problems.push(`build.gradle no lee la clave de firma de ${name}`);
  }
  if (!/new File\(projectRoot, 'credentials\.json'\)/.test(gradle) || !gradle.includes('JsonSlurper')) {
    problems.push('build.gradle no lee la clave de firma de credentials.json');
  }
  if (!/android\.buildTypes\.getByName\('release'\)\.signingConfig = releaseSigning/.test(gradle)) {
    problems.push('build.gradle no firma el tipo release con la clave leída');
  }
  if (!/gradle\.taskGraph\.whenReady/.test(gradle) || !gradle.includes('androiddebugkey')) {
    problems.push(
      'build.gradle no detiene una versión de lanzamiento sin clave o con la clave de depuración',
    );
  }
  const baked = /def pollentraBuild = \[profile: '([^']*)', apiUrl: (null|'[^']*')\]/.exec(gradle);
  const expected = [
    build.env.POLLENTRA_BUILD_PROFILE ?? 'development',
    build.apiUrl === null ? 'null' : `'${build.apiUrl}'`,
  ];
  if (baked === null || baked[1] !== expected[0] || baked[2] !== expected[1]) {
    problems.push(
      `build.gradle no guarda el perfil y la dirección del backend con que se generó (${expected.join(', ')}): ${baked?.[0] ?? 'nada'}`,
    );
  }
  const leaks = filesContaining(androidDir, KEY_PASSWORD);
  if (leaks.length > 0) problems.push(`la clave de firma quedó escrita en ${leaks.join(', ')}`);
  return problems;
}

/**
 * No Auto Backup: the session token, the queue, the photos and the offline copies stay on the phone.
 * Android 12+ still offers a device-to-device transfer, which follows the data extraction rules:
 * those must be expo-secure-store's, which take shared preferences only and leave its own out.
 */
function backupProblems(manifest) {
  const problems = [];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:allowBackup="false"/.test(application)) {
    problems.push('la aplicación no declara android:allowBackup="false" (copias de seguridad en la nube)');
  }
  const rules = /android:dataExtractionRules="([^"]*)"/.exec(application)?.[1];
  if (rules !== undefined && rules !== '@xml/secure_store_data_extraction_rules') {
    problems.push(`las reglas de transferencia entre teléfonos son ${rules}, no las de expo-secure-store`);
  }
  return problems;
}

/**
 * The network security config: no plain http but to the named hosts, in every variant but the debug
 * ones (which reach the development server).
 */
function cleartextProblems(androidDir, manifest, build) {
  const problems = [];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:networkSecurityConfig="@xml\/network_security_config"/.test(application)) {
    problems.push('la aplicación no declara android:networkSecurityConfig="@xml/network_security_config"');
  }
  if (/android:usesCleartextTraffic="true"/.test(application)) {
    problems.push(
      'la aplicación permite http sin cifrar (usesCleartextTraffic="true") en el manifiesto principal',
    );
  }
  const sourceSets = join(androidDir, 'app', 'src');
  const strict = readIfExists(join(sourceSets, 'main', 'res', 'xml', 'network_security_config.xml'));
  if (!/<base-config\s+cleartextTrafficPermitted="false"\s*\/>/.test(strict)) {
    problems.push('network_security_config.xml no prohíbe http sin cifrar en su base-config');
  }
  const permitted = [
    ...strict.matchAll(/<domain-config\s+cleartextTrafficPermitted="true"\s*>([\s\S]*?)<\/domain-config>/g),
  ]
    .flatMap(([, body]) => [...body.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)])
    .map(([, attributes, host]) => ({
      host: host.trim(),
      withSubdomains: /includeSubdomains="true"/.test(attributes),
    }));
  const hosts = permitted.map((entry) => entry.host);
  if (JSON.stringify(hosts) !== JSON.stringify(build.cleartextHosts)) {
    problems.push(
      `http sin cifrar se permite hacia ${JSON.stringify(hosts)}, no exactamente hacia ${JSON.stringify(build.cleartextHosts)}`,
    );
  }
  if (permitted.some((entry) => entry.withSubdomains)) {
    problems.push('http sin cifrar se permite también a los subdominios de un host nombrado');
  }
  for (const sourceSet of readdirSync(sourceSets)) {
    if (sourceSet === 'main') continue;
    const overlay = join(sourceSets, sourceSet, 'res', 'xml', 'network_security_config.xml');
    if (existsSync(overlay) && !/^debug/i.test(sourceSet)) {
      problems.push(`la variante ${sourceSet} reemplaza network_security_config.xml, y no es de depuración`);
    }
  }
  return problems;
}

/** expo-updates' meta-data: server, runtime version, channel, and a launch that never waits. */
function updatesProblems(manifest, strings, build) {
  const problems = [];
  const metaData = new Map(
    [...manifest.matchAll(/<meta-data\s+android:name="([^"]+)"\s+android:value="([^"]*)"\s*\/>/g)].map(
      ([, name, value]) => [name, value.replace(/&quot;/g, '"').replace(/&amp;/g, '&')],
    ),
  );
  const expect = (name, wanted, why) => {
    const value = metaData.get(`expo.modules.updates.${name}`);
    if (value !== wanted) {
      problems.push(
        `expo.modules.updates.${name} es ${JSON.stringify(value)}, no ${JSON.stringify(wanted)} (${why})`,
      );
    }
  };
  const { enabled, url, channel, codeSigning } = build.updates;
  expect(
    'ENABLED',
    String(enabled),
    enabled ? 'hay servidor de actualizaciones' : 'sin servidor, no hay actualizaciones',
  );
  expect('EXPO_UPDATE_URL', url ?? undefined, 'el servidor de actualizaciones del ajuste');
  expect('EXPO_RUNTIME_VERSION', '@string/expo_runtime_version', 'la versión de ejecución de app.json');
  expect(
    'UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY',
    JSON.stringify({ 'expo-channel-name': channel }),
    'el canal del perfil',
  );
  expect(
    'EXPO_UPDATES_CHECK_ON_LAUNCH',
    'ERROR_RECOVERY_ONLY',
    'la app busca actualizaciones por sí misma después de abrir',
  );
  expect('EXPO_UPDATES_LAUNCH_WAIT_MS', '0', 'abrir nunca espera a la red');
  const runtimeVersion = /<string\s+name="expo_runtime_version"[^>]*>([^<]*)<\/string>/.exec(strings)?.[1];
  if (runtimeVersion !== APP_JSON.version) {
    problems.push(
      `la versión de ejecución es ${JSON.stringify(runtimeVersion)}, no la versión de app.json (${APP_JSON.version})`,
    );
  }
  const certificate = metaData.get('expo.modules.updates.CODE_SIGNING_CERTIFICATE');
  const signingMetadata = metaData.get('expo.modules.updates.CODE_SIGNING_METADATA');
  if (codeSigning === false) {
    if (certificate !== undefined)
      problems.push('hay certificado de firma de actualizaciones sin que se pidiera');
  } else {
    if (!certificate?.includes('BEGIN CERTIFICATE'))
      problems.push('falta el certificado de firma de las actualizaciones');
    if (signingMetadata !== JSON.stringify({ keyid: codeSigning, alg: 'rsa-v1_5-sha256' })) {
      problems.push(`los datos de firma de las actualizaciones son ${signingMetadata}`);
    }
  }
  return problems;
}

function permissionProblems({ granted, blocked }) {
  const problems = [];
  for (const [name, reason] of REQUIRED_PERMISSIONS) {
    if (!granted.has(name)) problems.push(`falta el permiso ${name} (${reason}) en AndroidManifest.xml`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    if (granted.has(name)) problems.push(`AndroidManifest.xml pide ${name}, que la app no usa`);
    else if (!blocked.has(name)) {
      problems.push(
        `AndroidManifest.xml no bloquea ${name} (tools:node="remove"): una biblioteca puede añadirlo al fusionar el manifiesto`,
      );
    }
  }
  const known = new Set(REQUIRED_PERMISSIONS.map(([name]) => name));
  for (const [name, maxSdk] of LEGACY_PERMISSIONS) {
    known.add(name);
    const tag = granted.get(name);
    const declaredMax = tag && Number(/android:maxSdkVersion="(\d+)"/.exec(tag)?.[1]);
    if (tag && !(declaredMax <= maxSdk && /tools:replace="[^"]*android:maxSdkVersion/.test(tag))) {
      problems.push(
        `${name} debe limitarse a android:maxSdkVersion="${maxSdk}" con tools:replace (hoy: ${tag})`,
      );
    }
  }
  for (const name of granted.keys()) {
    if (!known.has(name) && !BLOCKED_PERMISSIONS.includes(name))
      problems.push(`AndroidManifest.xml pide ${name}, que la app no usa`);
  }
  return problems;
}

/** The app opens no links: an intent filter with a URI scheme would hand it links it cannot handle. */
function linkProblems(manifest) {
  const problems = [];
  for (const [filter] of manifest.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)) {
    for (const [, scheme] of filter.matchAll(/<data\b[^>]*android:scheme="([^"]+)"/g)) {
      problems.push(`AndroidManifest.xml registra el esquema de enlaces "${scheme}", que la app no atiende`);
    }
  }
  return problems;
}

/** expo-splash-screen's theme on the main activity, with the brand colour and the icon at each density. */
function splashProblems(androidDir, manifest) {
  const problems = [];
  const resDir = join(androidDir, 'app', 'src', 'main', 'res');
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:theme="@style\/Theme\.App\.SplashScreen"/.test(activity)) {
    problems.push('MainActivity no usa el tema de la pantalla de inicio (Theme.App.SplashScreen)');
  }
  const styles = readIfExists(join(resDir, 'values', 'styles.xml'));
  const theme = /<style\s+name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
  const themeItem = (name) => new RegExp(`<item\\s+name="${name}">([^<]*)</item>`).exec(theme)?.[1];
  if (themeItem('windowSplashScreenBackground') !== '@color/splashscreen_background') {
    problems.push('el tema de la pantalla de inicio no toma su fondo de @color/splashscreen_background');
  }
  if (themeItem('windowSplashScreenAnimatedIcon') !== '@drawable/splashscreen_logo') {
    problems.push('el tema de la pantalla de inicio no muestra @drawable/splashscreen_logo');
  }
  for (const values of ['values', 'values-night']) {
    const color = /<color\s+name="splashscreen_background">([^<]*)<\/color>/.exec(
      readIfExists(join(resDir, values, 'colors.xml')),
    )?.[1];
    // The night resources may leave the colour out; then the day one applies.
    if (values === 'values-night' && color === undefined) continue;
    if (color?.toUpperCase() !== SPLASH_BACKGROUND) {
      problems.push(
        `el fondo de la pantalla de inicio en ${values} es ${JSON.stringify(color)}, no ${SPLASH_BACKGROUND}`,
      );
    }
  }
  for (const density of SPLASH_DENSITIES) {
    const logo = join(resDir, `drawable-${density}`, 'splashscreen_logo.png');
    if (!existsSync(logo) || statSync(logo).size === 0)
      problems.push(`falta el icono de la pantalla de inicio ${logo}`);
  }
  const mainActivity = findFile(join(androidDir, 'app', 'src', 'main', 'java'), 'MainActivity.kt');
  if (
    !mainActivity ||
    !/SplashScreenManager\.registerOnActivity\(this\)/.test(readFileSync(mainActivity, 'utf8'))
  ) {
    problems.push('MainActivity no instala la pantalla de inicio (SplashScreenManager.registerOnActivity)');
  }
  return problems;
}

function readIfExists(path) {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function findFile(dir, name) {
  if (!existsSync(dir)) return undefined;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) return path;
  }
  return undefined;
}

/**
 * The permissions the manifest asks for (name to its tag) and those it blocks: entries marked
 * tools:node="remove" are blocks, not requests.
 */
function declaredPermissions(manifest) {
  const granted = new Map();
  const blocked = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) blocked.add(name);
    else granted.set(name, tag);
  }
  return { granted, blocked };
}

/** The text between the brace that `opening` ends with and its matching closing brace, or null. */
function gradleBlock(gradle, opening) {
  const match = opening.exec(gradle);
  if (match === null) return null;
  let depth = 1;
  for (let i = match.index + match[0].length; i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    else if (gradle[i] === '}' && --depth === 0) return gradle.slice(match.index + match[0].length, i);
  }
  return null;
}

/** Text files under `dir` (relative paths) that contain `text`. */
function filesContaining(dir, text) {
  const found = [];
  const visit = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (readFileSync(path).includes(text)) found.push(path.slice(dir.length + 1));
    }
  };
  visit(dir);
  return found;
}

function spawnSyncNode(args, cwd) {
  return spawnSync(process.execPath, args, { cwd, encoding: 'utf8' });
}

await main();
