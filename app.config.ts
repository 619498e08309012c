import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/**
 * Expo configuration. EXPO_PUBLIC_* variables are read when the app is built: the same
 * EXPO_PUBLIC_API_BASE_URL must be set for the native project (prebuild) and for the JavaScript
 * bundle, since the first decides which host may be reached over plain HTTP and the second which
 * host the app talks to.
 */

const accent = '#055172';

/**
 * The phone's default directory address, as in src/platform/default_origin.ts (Expo loads this
 * file on its own, without the app's TypeScript modules; the prebuild test holds the two equal).
 */
const PHONE_DEFAULT_API_BASE_URL = 'http://10.0.2.2:5052';

/** The directory server's address as the phone build sees it (see src/config.ts). */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || PHONE_DEFAULT_API_BASE_URL;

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

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/**
 * Android 9 and later refuse plain HTTP unless the app allows it. This allows it for the directory
 * server's host alone, through a network security config on the application. Debug builds get a
 * config of their own that allows plain HTTP everywhere, because they load their JavaScript from
 * the Metro development server on the developer's machine. With an https address nothing is added,
 * so release builds keep Android's default: no cleartext traffic.
 */
const withDirectoryCleartext: ConfigPlugin<{ host: string | null }> = (config, { host }) => {
  if (host === null) return config;
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    (modConfig) => {
      const sourceSets = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      const write = (sourceSet: string, body: string): void => {
        const folder = path.join(sourceSets, sourceSet, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(
          path.join(folder, `${NETWORK_SECURITY_CONFIG}.xml`),
          `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${body}</network-security-config>\n`,
        );
      };
      write(
        'main',
        '  <!-- Plain HTTP only to the directory server; every other host needs TLS. -->\n' +
          '  <domain-config cleartextTrafficPermitted="true">\n' +
          `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n` +
          '  </domain-config>\n',
      );
      for (const debugSet of ['debug', 'debugOptimized']) {
        write(
          debugSet,
          '  <!-- Debug builds also fetch their JavaScript from the Metro server over plain HTTP. -->\n' +
            '  <base-config cleartextTrafficPermitted="true" />\n',
        );
      }
      return Promise.resolve(modConfig);
    },
  ]);
};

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
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'com.zorvin.attendance',
    versionCode: 1,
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
  withDirectoryCleartext(config, { host: cleartextHost(apiBaseUrl) }),
);
