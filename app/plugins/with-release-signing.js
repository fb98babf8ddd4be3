// Config plugin: the template signs release builds with the debug keystore every Expo project shares, so a
// local `./gradlew assembleRelease` would ship an APK whose build signature anyone can reproduce. Release
// builds are signed with the upload key named by Gradle properties instead (-P..., ORG_GRADLE_PROJECT_...
// or ~/.gradle/gradle.properties), read when Gradle runs so no password lands in the generated files.
// Without them Gradle refuses to sign the release. EAS Build replaces this signing config with its own.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `
        release {
            if (findProperty('TOLVANE_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('TOLVANE_UPLOAD_STORE_FILE'))
                storePassword findProperty('TOLVANE_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TOLVANE_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TOLVANE_UPLOAD_KEY_PASSWORD')
            }
        }`;

function signReleaseWithUploadKey(gradle) {
  // A second prebuild over an existing android folder finds its own edit already there.
  if (gradle.includes("findProperty('TOLVANE_UPLOAD_STORE_FILE')")) return gradle;
  const debugSigning = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseUsesDebug = /(buildTypes\s*\{[\s\S]*?release\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/;
  if (!debugSigning.test(gradle) || !releaseUsesDebug.test(gradle)) {
    throw new Error(
      'with-release-signing: app/build.gradle no longer has the signing block this plugin edits',
    );
  }
  return gradle
    .replace(debugSigning, `$1${RELEASE_SIGNING}`)
    .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release');
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: app/build.gradle must be Groovy');
    }
    modConfig.modResults.contents = signReleaseWithUploadKey(modConfig.modResults.contents);
    return modConfig;
  });
};
