/*
 * Checks when a web export counts as stale, on real temporary folders whose modification times are
 * set by hand. Each test starts from a project whose sources are an hour older than its export,
 * then asks at once, removes the export, or writes one file dated an hour after it. No export is
 * run.
 */
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { isWebExportStale } from './export';

afterEach(removeTempDirs);

const EXPORTED_AT = new Date('2026-01-10T12:00:00Z');
const BEFORE = new Date('2026-01-10T11:00:00Z');
const AFTER = new Date('2026-01-10T13:00:00Z');

/** A project folder whose sources all predate a web export in dist/. */
function project(): string {
  const root = makeTempDir();
  const files = [
    'src/screens/login_page.tsx',
    'assets/illustration.png',
    'index.ts',
    'app.config.ts',
  ];
  // The last two are not web sources; dated alike, they leave the file a test touches as the only
  // possible cause of staleness.
  for (const file of [...files, 'package.json', 'README.md', 'server/app.ts']) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), file);
    // Without a set time each file would carry the time of the run, and the results would depend
    // on the clock.
    fs.utimesSync(path.join(root, file), BEFORE, BEFORE);
  }
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
  fs.utimesSync(path.join(root, 'dist', 'index.html'), EXPORTED_AT, EXPORTED_AT);
  return root;
}

test('an export newer than every source is fresh', () => {
  expect(isWebExportStale(project())).toBe(false);
});

test('a missing export is stale', () => {
  const root = project();
  fs.rmSync(path.join(root, 'dist'), { recursive: true });
  expect(isWebExportStale(root)).toBe(true);
});

test.each([
  ['src/screens/login_page.tsx', true],
  ['src/deep/new/file.ts', true],
  ['assets/illustration.png', true],
  ['index.ts', true],
  ['app.config.ts', true],
  ['package.json', true],
  ['README.md', false],
  ['server/app.ts', false],
])('a change to %s after the export: stale %s', (file, stale) => {
  const root = project();
  const target = path.join(root, file);
  // Needed for src/deep/new/file.ts, which the project lacks: a new file in a nested folder must
  // count too.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, 'changed');
  fs.utimesSync(target, AFTER, AFTER);
  expect(isWebExportStale(root)).toBe(stale);
});
