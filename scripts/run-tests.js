#!/usr/bin/env node
// Runs every Jest project and ends with one plain summary line: "N passed, N failed".
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const resultsFile = path.join(root, '.test-results.json');
// Jest may die before it writes its results; a file left from an earlier run would then be counted
// as this one's.
fs.rmSync(resultsFile, { force: true });

const jest = spawnSync(
  process.execPath,
  [
    require.resolve('jest/bin/jest'),
    '--json',
    `--outputFile=${resultsFile}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
if (fs.existsSync(resultsFile)) {
  const results = JSON.parse(fs.readFileSync(resultsFile, 'utf8'));
  passed = results.numPassedTests;
  // A suite that breaks before its tests run has no failed tests to count, so it adds one failure
  // itself.
  failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
}
const status = jest.status ?? 1;
// A null status (Jest ended by a signal) became 1 above; with no failure counted, the summary
// still shows one.
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(status === 0 && passed > 0 ? 0 : 1);
