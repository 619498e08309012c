import { DefaultTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from './screens/login_page';
import { BannerHost } from './shell/banners/banner_host';
import { connectBrowserHistory } from './shell/navigation/browser_history';
import { fixLocale } from './shell/locale/locale';
import { NavigationHost } from './shell/navigation/navigation_host';
import { screenStack } from './shell/navigation/screen_stack';
import { colours } from './ui/theme';

/**
 * The app's one theme: the standard light theme with the deep purple primary colour. It serves in
 * the system's dark mode too, so the app looks the same in both.
 */
export const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colours.primary },
};

/** The application root: theme, locale, the page navigator, the banner layer and the first screen. */
export function MyApp() {
  useState(startShell);
  // In the browser, its back button closes the top dialog or page (a no-op on the phone).
  useEffect(() => connectBrowserHistory(screenStack), []);
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <NavigationHost theme={appTheme} />
        <BannerHost />
      </View>
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
}

/** Runs once per mount of the root: fixes the locale and shows a new login screen alone. */
function startShell(): true {
  fixLocale();
  screenStack.start(LoginPage);
  return true;
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
});
