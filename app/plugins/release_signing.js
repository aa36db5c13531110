/**
 * Release builds signed with the party's own key, never with the debug key that the template's
 * android/app/build.gradle uses for them.
 *
 * The key is read when Gradle runs, never written into the native project:
 * - from the environment: POLLENTRA_KEYSTORE (the keystore file), POLLENTRA_KEYSTORE_PASSWORD,
 *   POLLENTRA_KEY_ALIAS and POLLENTRA_KEY_PASSWORD; or else
 * - from credentials.json beside app/package.json (or the file POLLENTRA_CREDENTIALS_FILE names), in
 *   the form EAS Build reads with `credentialsSource: "local"`, so local and EAS builds carry the same
 *   signature and can update each other.
 *
 * A release task (assemble, bundle, package, install) then refuses to run, with the reason, when no
 * key was found, when the key is the debug one, when the native project was generated for the
 * development profile, or when EXPO_PUBLIC_API_URL is not the address the project was generated and
 * checked with (the bundler reads it again while Gradle runs).
 */
// Expo loads config plugins with require(), so this file stays CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// Release signing (plugins/release_signing.js)';

/** The template's release build type, signed with the debug key, with its comment. */
const DEBUG_SIGNED_RELEASE =
  /(buildTypes\s*\{[\s\S]*?\brelease\s*\{)((?:\s*\/\/[^\n]*)*)\s*signingConfig\s+signingConfigs\.debug[ \t]*/;

function withReleaseSigning(config, { profile = 'development', apiUrl = null } = {}) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error(
        'android/app/build.gradle no está en Groovy; la firma de lanzamiento no se puede fijar',
      );
    }
    let gradle = modConfig.modResults.contents;
    // A prebuild run again over its own output: the block is written afresh with today's settings.
    const earlier = gradle.indexOf(MARKER);
    if (earlier !== -1) gradle = gradle.slice(0, earlier);
    if (DEBUG_SIGNED_RELEASE.test(gradle)) {
      gradle = gradle.replace(
        DEBUG_SIGNED_RELEASE,
        "$1\n            // Signed with the party's key: see the end of this file.",
      );
    } else if (earlier === -1) {
      // A template that changed shape must not slip through with the debug key.
      throw new Error(
        'android/app/build.gradle no tiene la forma esperada (release firmado con signingConfigs.debug); ' +
          'revisa plugins/release_signing.js',
      );
    }
    gradle = `${gradle.trimEnd()}\n\n${releaseBlock(profile, apiUrl)}`;
    modConfig.modResults.contents = gradle;
    return modConfig;
  });
}

function releaseBlock(profile, apiUrl) {
  return `${MARKER}: the party's key, never the debug key.
def pollentraBuild = [profile: ${groovyString(profile)}, apiUrl: ${apiUrl === null ? 'null' : groovyString(apiUrl)}]

def pollentraReleaseKey = { ->
    def env = System.getenv()
    def key
    def origin
    if (env['POLLENTRA_KEYSTORE']) {
        def missing = ['POLLENTRA_KEYSTORE_PASSWORD', 'POLLENTRA_KEY_ALIAS', 'POLLENTRA_KEY_PASSWORD'].findAll { !env[it] }
        if (missing) return [problem: "falta \${missing.join(', ')} para firmar con POLLENTRA_KEYSTORE"]
        origin = 'POLLENTRA_KEYSTORE'
        key = [storeFile: file(env['POLLENTRA_KEYSTORE']), storePassword: env['POLLENTRA_KEYSTORE_PASSWORD'],
               keyAlias: env['POLLENTRA_KEY_ALIAS'], keyPassword: env['POLLENTRA_KEY_PASSWORD']]
    } else {
        def credentials = env['POLLENTRA_CREDENTIALS_FILE'] ? file(env['POLLENTRA_CREDENTIALS_FILE']) : new File(projectRoot, 'credentials.json')
        if (!credentials.isFile()) {
            return [problem: "no hay clave de firma: define POLLENTRA_KEYSTORE, POLLENTRA_KEYSTORE_PASSWORD, POLLENTRA_KEY_ALIAS y POLLENTRA_KEY_PASSWORD, o escribe \${credentials} (ver README, Build the phone app)"]
        }
        def keystore
        try {
            keystore = new groovy.json.JsonSlurper().parse(credentials)?.android?.keystore
        } catch (Exception error) {
            return [problem: "\${credentials} no es JSON válido: \${error.message}"]
        }
        if (!(keystore instanceof Map) || !keystore.keystorePath || !keystore.keystorePassword || !keystore.keyAlias) {
            return [problem: "\${credentials} debe tener android.keystore con keystorePath, keystorePassword y keyAlias"]
        }
        def storeFile = new File(keystore.keystorePath.toString())
        origin = credentials.toString()
        key = [storeFile: storeFile.isAbsolute() ? storeFile : new File(credentials.absoluteFile.parentFile, keystore.keystorePath.toString()),
               storePassword: keystore.keystorePassword.toString(), keyAlias: keystore.keyAlias.toString(),
               keyPassword: (keystore.keyPassword ?: keystore.keystorePassword).toString()]
    }
    if (!key.storeFile.isFile()) return [problem: "el almacén de claves \${key.storeFile} (de \${origin}) no existe"]
    if (key.storeFile.name == 'debug.keystore' || key.keyAlias == 'androiddebugkey') {
        return [problem: "\${origin} da la clave de depuración; una versión de lanzamiento se firma con la clave propia del partido"]
    }
    return key
}()

if (pollentraReleaseKey.storeFile) {
    def releaseSigning = android.signingConfigs.maybeCreate('release')
    releaseSigning.storeFile = pollentraReleaseKey.storeFile
    releaseSigning.storePassword = pollentraReleaseKey.storePassword
    releaseSigning.keyAlias = pollentraReleaseKey.keyAlias
    releaseSigning.keyPassword = pollentraReleaseKey.keyPassword
    android.buildTypes.getByName('release').signingConfig = releaseSigning
}

gradle.taskGraph.whenReady { graph ->
    def isRelease = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release.*/ }
    if (!isRelease) return
    def problems = []
    if (!(pollentraBuild.profile in ['preview', 'production'])) {
        problems << "el proyecto nativo se generó con el perfil \${pollentraBuild.profile}; genéralo de nuevo con POLLENTRA_BUILD_PROFILE=production (o preview) y EXPO_PUBLIC_API_URL: npx expo prebuild --platform android --clean"
    } else {
        def apiUrl = (System.getenv('EXPO_PUBLIC_API_URL') ?: '').trim().replaceAll('/+$', '')
        if (apiUrl != pollentraBuild.apiUrl) {
            problems << "EXPO_PUBLIC_API_URL es \\"\${apiUrl}\\" y el proyecto nativo se generó con \\"\${pollentraBuild.apiUrl}\\": exporta la misma dirección, o genera de nuevo con npx expo prebuild --platform android --clean"
        }
    }
    // Checked here, not where the key is read: EAS Build may put its own signing configuration in
    // place after this file has been evaluated.
    def signing = android.buildTypes.getByName('release').signingConfig
    if (signing == null) {
        problems << (pollentraReleaseKey.problem ?: 'la versión de lanzamiento no tiene firma')
    } else if (signing.storeFile?.name == 'debug.keystore' || signing.keyAlias == 'androiddebugkey') {
        problems << 'la versión de lanzamiento se firmaría con la clave de depuración'
    }
    if (problems) {
        throw new GradleException("No se puede generar la versión de lanzamiento de Pollentra:\\n  - " + problems.join("\\n  - "))
    }
}
`;
}

/** A single-quoted Groovy string (no interpolation). */
function groovyString(value) {
  if (/[\n\r]/.test(value)) throw new Error(`Valor con salto de línea: ${JSON.stringify(value)}`);
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

module.exports = withReleaseSigning;
