#!/usr/bin/env node
/**
 * Checks the Android configuration that app.json and the config plugins produce, without an Android
 * SDK: the app is copied to a temporary folder, `expo prebuild` generates the native project there,
 * and the generated manifest and resources are read. The repository never receives an android/ folder.
 *
 * Usage: node scripts/check_android_config.mjs [--keep]   (--keep leaves the temporary copy for a look)
 */
import { spawnSync } from 'node:child_process';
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

function main() {
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  const workDir = mkdtempSync(join(tmpdir(), 'pollentra-android-'));
  const copyDir = join(workDir, 'app');
  let problems;
  try {
    prepareCopy(copyDir, workDir);
    runPrebuild(copyDir);
    problems = checkGenerated(join(copyDir, 'android'));
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  } finally {
    if (keep) console.log(`Copia temporal conservada en ${copyDir}`);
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
    `Configuración de Android correcta (${seconds} s): nombre, paquete, permisos, enlaces y pantalla de inicio.`,
  );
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

function runPrebuild(copyDir) {
  const require = createRequire(join(APP_DIR, 'package.json'));
  const expoCli = join(dirname(require.resolve('expo/package.json')), 'bin', 'cli');
  const result = spawnSync(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copyDir,
    // Offline: these machines reach the npm registry only. CI: no questions asked.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.error) {
    throw new Error(`No se pudo ejecutar expo prebuild: ${result.error.message}`);
  }
  if (result.status !== 0) {
    throw new Error(
      `expo prebuild terminó con el código ${result.status}:\n${result.stdout}\n${result.stderr}`,
    );
  }
}

function checkGenerated(androidDir) {
  const problems = [];
  const manifestPath = join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const stringsPath = join(androidDir, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
  const gradlePath = join(androidDir, 'app', 'build.gradle');
  for (const path of [manifestPath, stringsPath, gradlePath]) {
    if (!existsSync(path)) problems.push(`prebuild no generó ${path}`);
  }
  if (problems.length > 0) return problems;

  const manifest = readFileSync(manifestPath, 'utf8');
  problems.push(...permissionProblems(declaredPermissions(manifest)));
  problems.push(...linkProblems(manifest));
  problems.push(...splashProblems(androidDir, manifest));

  const appName = /<string\s+name="app_name"[^>]*>([^<]*)<\/string>/.exec(
    readFileSync(stringsPath, 'utf8'),
  )?.[1];
  if (appName !== EXPECTED_NAME) {
    problems.push(`el nombre de la app en strings.xml es ${JSON.stringify(appName)}, no "${EXPECTED_NAME}"`);
  }

  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(readFileSync(gradlePath, 'utf8'))?.[1];
  if (applicationId !== EXPECTED_PACKAGE) {
    problems.push(`el paquete en build.gradle es ${JSON.stringify(applicationId)}, no "${EXPECTED_PACKAGE}"`);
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

main();
