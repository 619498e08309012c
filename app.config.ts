import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { releaseAddressProblem } from './plugins/release_address';
import withNetworkSecurity, { readOfficeCa } from './plugins/with_network_security';

/**
 * Expo configuration. EXPO_PUBLIC_* variables are read when the app is built: the same
 * EXPO_PUBLIC_API_BASE_URL must be set for the native project (prebuild) and for the JavaScript
 * bundle, since the first decides which host may be reached over plain HTTP and the second which
 * host the app talks to.
 */

const accent = '#055172';

/** The app's version; a release's Android versionCode follows from it (see `versionCodeOf`). */
const VERSION = '1.0.0';

/**
 * The phone's default directory address, as in src/platform/default_origin.ts (Expo loads this
 * file on its own, without the app's TypeScript modules; the prebuild test holds the two equal).
 * Only a debug build falls back to it: it is the Android emulator's view of the developer's
 * machine, which no phone reaches.
 */
const PHONE_DEFAULT_API_BASE_URL = 'http://10.0.2.2:5052';

/**
 * True when this configuration is read for a release build: an EAS build with a profile other
 * than the debug one, or the release bundling step that Gradle runs for `assembleRelease`
 * (`expo export:embed` in production mode; Metro serves debug builds instead).
 */
export function isReleaseBuild(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): boolean {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile !== undefined && profile !== '' && profile !== 'development') return true;
  return env.NODE_ENV === 'production' && argv.includes('export:embed');
}

/**
 * The directory address of this build: the one given, or for a debug build the emulator's
 * default. A release build without a usable one stops here, with one line saying why.
 */
export function apiBaseUrlFor(
  env: Readonly<Record<string, string | undefined>>,
  release: boolean,
): string {
  const given = env.EXPO_PUBLIC_API_BASE_URL;
  if (release) {
    const problem = releaseAddressProblem(given);
    if (problem !== undefined) throw new Error(problem);
  }
  return given || PHONE_DEFAULT_API_BASE_URL;
}

/**
 * Android's versionCode: it must rise with every release a phone is to update to. Taken from the
 * version (1.2.3 gives 10203), so two machines building one release agree; ZORVIN_VERSION_CODE
 * sets it outright (e.g. the commit count) where releases come more often than versions.
 */
export function versionCodeOf(version: string, override: string | undefined): number {
  if (override !== undefined && override !== '') {
    if (!/^[1-9][0-9]{0,9}$/.test(override) || Number(override) > 2_100_000_000) {
      throw new Error(
        `ZORVIN_VERSION_CODE must be a whole number from 1 to 2100000000: "${override}"`,
      );
    }
    return Number(override);
  }
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99) {
    throw new Error(
      `the app version must be major.minor.patch with minor and patch below 100: "${version}"`,
    );
  }
  return Number(parts[1]) * 10_000 + Number(parts[2]) * 100 + Number(parts[3]);
}

/**
 * The directory server's address as the phone build sees it (see src/config.ts). A release build
 * that has none it may use stops with the one line that says why, not a stack trace.
 */
function buildApiBaseUrl(): string {
  try {
    return apiBaseUrlFor(process.env, isReleaseBuild(process.env, process.argv));
  } catch (error) {
    console.error(`error: ${(error as Error).message}`);
    process.exit(1);
  }
}
const apiBaseUrl = buildApiBaseUrl();

/**
 * The host that must be reachable over plain HTTP, or null when the directory server is reached
 * over https and no cleartext traffic is needed at all.
 */
export function cleartextHost(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an absolute URL: "${baseUrl}"`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must start with http:// or https://: "${baseUrl}"`);
  }
  // An IPv6 literal is written in brackets in a URL and bare in a network security config.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * The app is laid out left to right whatever the phone's language. React Native applies
 * I18nManager's setting only from the next start, so the manifest itself must not offer
 * right-to-left layout, or the first launch on a right-to-left phone would be mirrored.
 */
const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:supportsRtl'] = 'false';
    return modConfig;
  });

/** Permissions that Expo's template or its plugins add and that this app never uses. */
const blockedPermissions = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const config: ExpoConfig = {
  name: 'Zorvin',
  slug: 'zorvin',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'com.zorvin.attendance',
    versionCode: versionCodeOf(VERSION, process.env.ZORVIN_VERSION_CODE),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: accent,
    },
    // The location permissions come from the expo-location plugin below; INTERNET is the
    // template's and stays, since the app talks to the directory server.
    permissions: [],
    blockedPermissions,
  },
  web: {
    bundler: 'metro',
    favicon: './assets/icon.png',
    output: 'single',
  },
  plugins: [
    [
      'expo-location',
      {
        // Shown where the platform shows a reason (Android's own dialog shows none).
        locationWhenInUsePermission:
          'Zorvin reads your location when you open your dashboard, to check that you are at your work site. Your position stays on this phone.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
        isIosBackgroundLocationEnabled: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: accent,
      },
    ],
    // Requests are never resent by the phone's HTTP client (see the plugin).
    './plugins/with_no_okhttp_retry',
    // Release builds signed with the office's release key, when it is given (see the plugin).
    './plugins/with_release_signing',
    [
      'expo-build-properties',
      {
        android: {
          // Release builds are for 64-bit ARM phones; see the README to add x86_64 for an emulator.
          // Debug builds from `expo run:android` are built for the connected device's ABI anyway.
          buildArchs: ['arm64-v8a'],
        },
      },
    ],
  ],
};

export default withLeftToRightOnly(
  withNetworkSecurity(config, {
    cleartextHost: cleartextHost(apiBaseUrl),
    // The office's own CA, when its HTTPS certificate comes from one (docs/android.md).
    officeCa: readOfficeCa(process.env.ZORVIN_ANDROID_OFFICE_CA, __dirname),
  }),
);
