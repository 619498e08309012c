import type { ExpoConfig } from 'expo/config';

/** Expo configuration; EXPO_PUBLIC_* variables are read at build time. */
const config: ExpoConfig = {
  name: 'Zorvin',
  slug: 'zorvin',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.zorvin.attendance',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [],
};

export default config;
