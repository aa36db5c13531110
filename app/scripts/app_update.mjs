#!/usr/bin/env node
/**
 * `npm run app:update -- --channel production --message "..."`: publishes a JavaScript fix to the
 * phones of one channel, without a new APK.
 *
 * The update is bundled here, with the settings in this shell, exactly as a build is: the same
 * checks (plugins/build_settings.js) stop it when EXPO_PUBLIC_API_URL is missing or wrong, because
 * the bundle carries the backend address and an update made without it would point every phone at
 * nobody. It reaches the installed builds whose app.json `version` it was made with (the "appVersion"
 * runtime policy, app.config.js).
 *
 * - Update server on EAS Update (https://u.expo.dev/…): runs `eas update` for the channel.
 * - Any other update server (self-hosted): exports the bundle into
 *   dist-updates/<runtime version>/<time>/ with its expoConfig.json, for the party to copy to that
 *   server, which signs and serves it.
 *
 * Arguments after `--` go to `eas update` unchanged (for example `--environment production`).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(APP_DIR, 'package.json'));
const { readBuildSettings } = require('./plugins/build_settings.js');
const EXPO_CLI = join(dirname(require.resolve('expo/package.json')), 'bin', 'cli');
const APP_VERSION = require('./app.json').expo.version;
// The EAS CLI version these steps were written against; a major change waits for a quiet day.
const EAS_CLI = 'eas-cli@27';

function main() {
  const { channel, message, passThrough } = parseArguments(process.argv.slice(2));
  const env = { ...process.env, POLLENTRA_BUILD_PROFILE: channel };
  let settings;
  try {
    settings = readBuildSettings(env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (settings.updatesUrl === null) {
    fail(
      'No hay servidor de actualizaciones: define POLLENTRA_UPDATES_URL (servidor propio) o ' +
        'POLLENTRA_EAS_PROJECT_ID (EAS Update), los mismos con que se compiló la app.',
    );
  }
  console.log(
    [
      `Actualización para el canal ${channel}, versión de ejecución ${APP_VERSION}:`,
      `  backend de la app: ${settings.apiUrl}`,
      `  servidor de actualizaciones: ${settings.updatesUrl}`,
      `  mensaje: ${message}`,
    ].join('\n'),
  );

  if (new URL(settings.updatesUrl).hostname === 'u.expo.dev') {
    run(
      'npx',
      [
        '--yes',
        EAS_CLI,
        'update',
        '--channel',
        channel,
        '--message',
        message,
        '--platform',
        'android',
        '--non-interactive',
        ...passThrough,
      ],
      env,
    );
    console.log(
      `Publicada en EAS Update. Cada teléfono del canal ${channel} la descarga al abrir la app y la usa al abrirla de nuevo.`,
    );
    return;
  }

  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const outputDir = join(APP_DIR, 'dist-updates', APP_VERSION, stamp);
  mkdirSync(outputDir, { recursive: true });
  run(process.execPath, [EXPO_CLI, 'export', '--platform', 'android', '--output-dir', outputDir], env);
  const config = run(process.execPath, [EXPO_CLI, 'config', '--json', '--type', 'public'], env, 'pipe');
  writeFileSync(join(outputDir, 'expoConfig.json'), config);
  console.log(
    `Exportada en ${relative(process.cwd(), outputDir)}: cópiala al servidor de actualizaciones ` +
      `(${settings.updatesUrl}) para la versión de ejecución ${APP_VERSION}` +
      (settings.codeSigning === null ? '.' : '; el servidor la firma con la clave privada del certificado.'),
  );
}

function parseArguments(args) {
  const separator = args.indexOf('--');
  const own = separator === -1 ? args : args.slice(0, separator);
  const passThrough = separator === -1 ? [] : args.slice(separator + 1);
  const value = (name) => {
    const at = own.indexOf(name);
    return at === -1 ? undefined : own[at + 1];
  };
  const channel = value('--channel') ?? 'production';
  const message = value('--message');
  if (!['preview', 'production'].includes(channel)) {
    fail(`--channel debe ser preview o production (es "${channel}")`);
  }
  if (message === undefined || message.trim() === '') {
    fail('Falta --message "qué corrige esta actualización" (queda registrado con ella)');
  }
  return { channel, message: message.trim(), passThrough };
}

function run(command, args, env, stdout = 'inherit') {
  const result = spawnSync(command, args, {
    cwd: APP_DIR,
    env: { ...env, EXPO_NO_TELEMETRY: '1' },
    stdio: ['inherit', stdout, 'inherit'],
    encoding: 'utf8',
  });
  if (result.error) fail(`No se pudo ejecutar ${command}: ${result.error.message}`);
  if (result.status !== 0)
    fail(`${command} ${args.slice(0, 3).join(' ')}… terminó con el código ${result.status}`);
  return result.stdout;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

main();
