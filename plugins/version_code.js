// @ts-check
// Android's versionCode, from the app's version and the build number that the build machine
// gives (TALVEN_BUILD_NUMBER): (major·10000 + minor·100 + patch)·10000 + build. A later version
// always has the larger code, and so has a later build of one version.

const LIMITS = { major: 20, minor: 99, patch: 99, build: 9999 };

/**
 * @param {string} version "major.minor.patch"
 * @param {string | undefined} buildNumber the build machine's number, 1 to 9999; none gives 0,
 *   which only a development build may carry (a release build refuses it)
 * @returns {number}
 */
function versionCode(version, buildNumber) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`versionCode: the version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = /** @type {[number, number, number]} */ (
    parts.slice(1).map(Number)
  );
  const given = buildNumber !== undefined && buildNumber !== '';
  if (given && !/^\d+$/.test(buildNumber)) {
    throw new Error(`versionCode: TALVEN_BUILD_NUMBER "${buildNumber}" is not a whole number`);
  }
  const build = given ? Number(buildNumber) : 0;
  if (given && (build < 1 || build > LIMITS.build)) {
    throw new Error(`versionCode: TALVEN_BUILD_NUMBER must be 1 to ${LIMITS.build}`);
  }
  if (major > LIMITS.major || minor > LIMITS.minor || patch > LIMITS.patch) {
    throw new Error(
      `versionCode: the version "${version}" is past ${LIMITS.major}.${LIMITS.minor}.${LIMITS.patch}`,
    );
  }
  return ((major * 100 + minor) * 100 + patch) * 10000 + build;
}

module.exports = { versionCode };
