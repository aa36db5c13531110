#!/usr/bin/env node
/**
 * Checks the Android configuration that app.json and the config plugins produce, without an Android
 * SDK: the app is copied to a temporary folder, `expo prebuild` generates the native project there,
 * and the generated manifest and resources are read. The repository never receives an android/ folder.
 *
 * Usage: node scripts/check_android_config.mjs [--keep]   (--keep leaves the temporary copy for a look)
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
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

/** Permissions the app must not ask for. */
const FORBIDDEN_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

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
  console.log(`Configuración de Android correcta (${seconds} s): nombre, paquete y permisos.`);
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

  const permissions = declaredPermissions(readFileSync(manifestPath, 'utf8'));
  for (const [name, reason] of REQUIRED_PERMISSIONS) {
    if (!permissions.granted.has(name))
      problems.push(`falta el permiso ${name} (${reason}) en AndroidManifest.xml`);
  }
  for (const name of FORBIDDEN_PERMISSIONS) {
    if (permissions.granted.has(name)) problems.push(`AndroidManifest.xml pide ${name}, que la app no usa`);
  }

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

/** The permissions the manifest asks for; entries marked tools:node="remove" are blocks, not requests. */
function declaredPermissions(manifest) {
  const granted = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name && !/tools:node="remove"/.test(tag)) granted.add(name);
  }
  return { granted };
}

main();
