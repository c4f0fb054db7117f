// @ts-check
// Release builds are signed with the plant's own key: a keystore kept outside the repository,
// named at build time with its passwords (TALVEN_KEYSTORE, TALVEN_KEYSTORE_PASSWORD,
// TALVEN_KEY_ALIAS, TALVEN_KEY_PASSWORD). Without them a release build stops before it starts
// instead of signing with the template's debug key. Nothing of the key is written into the
// project: build.gradle reads the variables when Gradle runs.

const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = "// Release signing: the plant's key";

const SIGNING_CONFIG = `
        ${MARK}, read when Gradle runs (see the release check below).
        release {
            def keystore = System.getenv('TALVEN_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('TALVEN_KEYSTORE_PASSWORD')
                keyAlias System.getenv('TALVEN_KEY_ALIAS')
                keyPassword System.getenv('TALVEN_KEY_PASSWORD') ?: System.getenv('TALVEN_KEYSTORE_PASSWORD')
            }
        }`;

/** @param {boolean} buildNumberGiven */
function releaseCheck(buildNumberGiven) {
  return `
${MARK} or no release at all: there is no fallback to the debug key.
def talvenDebugKeystore = file('debug.keystore').canonicalPath
def talvenBuildNumberGiven = ${buildNumberGiven}
def talvenReleaseCheck = tasks.register('talvenCheckRelease') {
    doLast {
        def problems = []
        ['TALVEN_KEYSTORE', 'TALVEN_KEYSTORE_PASSWORD', 'TALVEN_KEY_ALIAS'].each { name ->
            if (!System.getenv(name)) problems << "\${name} is not set"
        }
        def keystore = System.getenv('TALVEN_KEYSTORE')
        if (keystore) {
            def store = new File(keystore)
            if (!store.isFile()) problems << "TALVEN_KEYSTORE names no file: \${keystore}"
            else if (store.canonicalPath == talvenDebugKeystore) problems << 'TALVEN_KEYSTORE is the debug keystore'
        }
        if (System.getenv('TALVEN_KEY_ALIAS') == 'androiddebugkey') problems << 'TALVEN_KEY_ALIAS is the debug key'
        if (!talvenBuildNumberGiven) problems << 'expo prebuild ran without TALVEN_BUILD_NUMBER, so versionCode would not rise'
        if (problems) {
            throw new GradleException("A release build needs the plant's signing key and a build number:\\n  " + problems.join('\\n  '))
        }
    }
}
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn talvenReleaseCheck }
`;
}

/**
 * The template's build.gradle with the release signed by the plant's key.
 * @param {string} gradle
 * @param {boolean} buildNumberGiven
 */
function signRelease(gradle, buildNumberGiven) {
  if (gradle.includes(MARK)) return gradle;
  const withConfig = gradle.replace(/\n    signingConfigs \{/, (found) => found + SIGNING_CONFIG);
  // The release build type's signing line, with the template's comment about it.
  const release =
    /(\n    buildTypes \{[\s\S]*?\n        release \{\n)((?:\s*\/\/[^\n]*\n)*)(\s*)signingConfig signingConfigs\.debug\n/;
  const signed = withConfig.replace(
    release,
    (_all, head, _comment, indent) => `${head}${indent}signingConfig signingConfigs.release\n`,
  );
  if (withConfig === gradle || signed === withConfig) {
    // The template changed: better no build than a release signed with the debug key.
    throw new Error('release signing: app/build.gradle has no signing block where expected');
  }
  return signed + releaseCheck(buildNumberGiven);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ buildNumberGiven: boolean }>} */
const withReleaseSigning = (config, { buildNumberGiven }) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('release signing: app/build.gradle is not Groovy');
    }
    mod.modResults.contents = signRelease(mod.modResults.contents, buildNumberGiven);
    return mod;
  });

module.exports = { withReleaseSigning };
