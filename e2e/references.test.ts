/**
 * The browser tests' own references: the date texts and QR versions they compare the app against
 * must themselves be right, or a wrong app could pass; and the chromium they drive must be the one
 * asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './browser';
import { smallestLevelLVersion } from './qr_reading';
import { referenceDateText } from './reference_dates';

/** Instants given as UTC; the phone runs at UTC+05:30. */
test.each([
  ['2024-03-05T03:37:00Z', 'short', 'Tuesday, Mar 5, 2024 \u2013 9:07 AM'],
  ['2024-03-04T18:35:00Z', 'short', 'Tuesday, Mar 5, 2024 \u2013 12:05 AM'],
  ['2024-03-05T07:00:00Z', 'short', 'Tuesday, Mar 5, 2024 \u2013 12:30 PM'],
  ['2024-12-31T18:29:00Z', 'long', 'Tuesday, December 31, 2024 \u2013 11:59 PM'],
  ['2025-01-01T07:30:00Z', 'long', 'Wednesday, January 1, 2025 \u2013 1:00 PM'],
] as const)('%s as a %s-month text is "%s"', (instant, month, text) => {
  expect(referenceDateText(new Date(instant), month)).toBe(text);
});

test.each([
  [17, 1],
  [18, 2],
  [116, 6],
  [134, 6],
  [135, 7],
  [154, 7],
])('%i bytes need QR version %i at level L', (bytes, version) => {
  expect(smallestLevelLVersion(bytes)).toBe(version);
});

test('CHROMIUM_PATH wins over PATH, and a path that is not a program is refused', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-chromium-'));
  try {
    const program = path.join(dir, 'my-chromium');
    fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
    const notProgram = path.join(dir, 'notes.txt');
    fs.writeFileSync(notProgram, '', { mode: 0o644 });

    expect(findChromium({ CHROMIUM_PATH: program, PATH: '/usr/bin' })).toBe(program);
    expect(() => findChromium({ CHROMIUM_PATH: notProgram })).toThrow(/not an executable/);
    fs.writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(
      path.join(dir, 'chromium'),
    );
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/No chromium found/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
