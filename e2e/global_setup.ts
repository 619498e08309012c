import { PROJECT_ROOT } from '../server/config/defaults';
import { buildWebExport, isWebExportStale } from '../server/web_app/export';
import { findChromium } from './browser';

/**
 * Runs once before the browser tests: fails early when no chromium can be found, and builds the
 * web export when it is missing or older than its sources, so every test serves the current app.
 */
export default async function globalSetup(): Promise<void> {
  findChromium();
  if (isWebExportStale(PROJECT_ROOT)) {
    console.log('Building the web export for the browser tests (npx expo export --platform web)');
    await buildWebExport(PROJECT_ROOT);
  }
}
