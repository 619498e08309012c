import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';
import { registerUrlOpener } from './src/platform/url_opener';

// The login screen's web site link needs the platform's URL opener; without it the app still runs.
try {
  registerUrlOpener();
} catch (error) {
  console.warn(
    `UrlOpener registration failed: ${String(error)}. The app may not work as expected.`,
  );
}

registerRootComponent(MyApp);
