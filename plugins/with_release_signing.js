/**
 * Config plugin: release builds signed with the office's own release key.
 *
 * Expo's template signs release builds with the debug key, which every machine makes for itself:
 * an APK from one machine then cannot update one installed from another, and no store takes it.
 * This adds a `release` signing config read from Gradle properties (kept outside the project, in
 * ~/.gradle/gradle.properties, since they hold the key's passwords) and signs release builds with
 * it whenever ZORVIN_RELEASE_STORE_FILE is set; without it a release build stays debug-signed,
 * fine for a trial on one's own phone (docs/android.md, "Release builds").
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// zorvin: the release key, from Gradle properties';

const RELEASE_SIGNING = `        ${MARKER}
        release {
            if (findProperty('ZORVIN_RELEASE_STORE_FILE')) {
                storeFile file(findProperty('ZORVIN_RELEASE_STORE_FILE'))
                storePassword findProperty('ZORVIN_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('ZORVIN_RELEASE_KEY_ALIAS')
                keyPassword findProperty('ZORVIN_RELEASE_KEY_PASSWORD')
            }
        }
`;

const RELEASE_CHOICE =
  "signingConfig findProperty('ZORVIN_RELEASE_STORE_FILE') ? signingConfigs.release : signingConfigs.debug";

/** The app's build.gradle with the release signing config; refuses one it cannot place it in. */
function addReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const configs = /^(\s*signingConfigs \{\n)/m.exec(gradle);
  const release =
    /(buildTypes \{[\s\S]*?\n\s*release \{[\s\S]*?)signingConfig signingConfigs\.debug/.exec(
      gradle,
    );
  if (!configs || !release) {
    throw new Error(
      'app/build.gradle has no signingConfigs block or no release build type to sign',
    );
  }
  const withConfig = gradle.replace(configs[1], `${configs[1]}${RELEASE_SIGNING}`);
  return withConfig.replace(
    /(buildTypes \{[\s\S]*?\n\s*release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
    `$1${RELEASE_CHOICE}`,
  );
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('the release signing plugin expects a Groovy app/build.gradle');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
