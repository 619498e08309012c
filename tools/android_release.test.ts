/**
 * The guard that keeps a release build from carrying an address phones cannot use: the rule
 * itself, and the app's configuration read as EAS and Gradle's release bundling read it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { apiBaseUrlFor, isReleaseBuild, versionCodeOf } from '../app.config';
import { releaseAddressProblem } from '../plugins/release_address';
import { readOfficeCa } from '../plugins/with_network_security';

/**
 * The promisified `execFile` resolves to `{ stdout, stderr }` and rejects on a non-zero exit, with
 * the exit code and both outputs attached to the error. `expoCli` relies on that to report
 * failures, and `certificate` lets the rejection fail the test.
 */
const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');

// Each run of the Expo CLI reads the configuration afresh, a few seconds on a loaded machine.
jest.setTimeout(120_000);

describe('the address a release build may carry', () => {
  test.each([
    [undefined, /is not set: a release build needs the directory server's address/],
    ['', /is not set/],
    ['192.168.1.20:5052', /is not an absolute URL|must start with http/],
    ['ftp://192.168.1.20', /must start with http:\/\/ or https:\/\//],
    ['http://10.0.2.2:5052', /names 10\.0\.2\.2, which a phone cannot reach/],
    ['http://127.0.0.1:5052', /names 127\.0\.0\.1/],
    ['http://localhost:5052', /names localhost/],
    ['http://directory.example.org', /plain http:\/\/ to directory\.example\.org.*use https/],
    ['http://8.8.8.8:5052', /plain http:\/\/ to 8\.8\.8\.8/],
    ['http://172.32.0.1:5052', /plain http:\/\/ to 172\.32\.0\.1/],
  ])('%j is refused', (address, reason) => {
    // The rule returns its message instead of throwing, and `undefined` means accepted. A wrongly
    // accepted address therefore fails at `toMatch`, which needs a string.
    const problem = releaseAddressProblem(address);
    expect(problem).toMatch(reason);
    // One line, naming the guide.
    expect(problem).not.toContain('\n');
    expect(problem).toContain('docs/android.md');
  });

  // Over https a public name passes. Plain http passes here only for private IPv4 ranges, an
  // fd00::/8 IPv6 address in brackets, a `.lan` name and a host name without dots.
  test.each([
    'https://directory.example.org',
    'https://zorvin.lan:5443',
    'http://192.168.1.20:5052',
    'http://10.1.2.3:5052',
    'http://172.31.255.1',
    'http://[fd12:3456::1]:5052',
    'http://zorvin.lan:5052',
    'http://officepc:5052',
  ])('%s is accepted', (address) => {
    expect(releaseAddressProblem(address)).toBeUndefined();
  });

  test('only a release build is held to it; a debug build falls back to the emulator', () => {
    expect(apiBaseUrlFor({}, false)).toBe('http://10.0.2.2:5052');
    expect(() => apiBaseUrlFor({}, true)).toThrow(/is not set/);
    expect(apiBaseUrlFor({ EXPO_PUBLIC_API_BASE_URL: 'https://zorvin.lan' }, true)).toBe(
      'https://zorvin.lan',
    );
    // The empty argument list leaves the profile as the only thing that can decide these three
    // cases.
    expect(isReleaseBuild({ EAS_BUILD_PROFILE: 'preview' }, [])).toBe(true);
    expect(isReleaseBuild({ EAS_BUILD_PROFILE: 'production' }, [])).toBe(true);
    expect(isReleaseBuild({ EAS_BUILD_PROFILE: 'development' }, [])).toBe(false);
    // Without a profile, the production `NODE_ENV` and the `export:embed` command are needed
    // together; the next two cases each change one of them and get false.
    expect(isReleaseBuild({ NODE_ENV: 'production' }, ['node', 'cli', 'export:embed'])).toBe(true);
    expect(isReleaseBuild({ NODE_ENV: 'development' }, ['node', 'cli', 'export:embed'])).toBe(
      false,
    );
    // The web export is production too, and talks to its own origin without an address.
    expect(isReleaseBuild({ NODE_ENV: 'production' }, ['node', 'cli', 'export'])).toBe(false);
  });

  test('the versionCode rises with the version, or is given', () => {
    const codes = ['1.0.0', '1.0.1', '1.2.0', '2.0.0'].map((v) => versionCodeOf(v, undefined));
    // Each part of the version takes two decimal digits: 1.2.0 gives 1 × 10000 + 2 × 100 + 0 =
    // 10200.
    expect(codes).toEqual([10000, 10001, 10200, 20000]);
    expect(versionCodeOf('1.0.0', '1234')).toBe(1234);
    // A given code must be a whole number above zero. `12a` has to be refused outright, since a
    // lenient parse would quietly read it as 12.
    expect(() => versionCodeOf('1.0.0', '0')).toThrow(/ZORVIN_VERSION_CODE/);
    expect(() => versionCodeOf('1.0.0', '12a')).toThrow(/ZORVIN_VERSION_CODE/);
    // With two digits per part, 1.100.0 would come to 20000, the same code as 2.0.0, so a part of
    // 100 or more is refused.
    expect(() => versionCodeOf('1.100.0', undefined)).toThrow(/below 100/);
  });
});

/** Runs the Expo CLI in the project with only the given build settings. */
async function expoCli(
  args: readonly string[],
  settings: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings };
  // These names are removed unless the caller sets them, because values inherited from the shell
  // or from Jest, which sets `NODE_ENV` to `test`, would otherwise decide the outcome.
  for (const name of ['EXPO_PUBLIC_API_BASE_URL', 'EAS_BUILD_PROFILE', 'NODE_ENV']) {
    if (!(name in settings)) delete env[name];
  }
  try {
    const { stdout, stderr } = await run('npx', ['expo', ...args], {
      cwd: projectRoot,
      env,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit is turned into a result so tests can assert on it. The code is null when a
    // signal ended the process, which becomes -1 and so never looks like success.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe('the app configuration as a build reads it', () => {
  test.each([
    ['an EAS release profile without an address', { EAS_BUILD_PROFILE: 'preview' }, /is not set/],
    [
      'an EAS release profile with plain HTTP to a public host',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://directory.example.org' },
      /plain http:\/\/ to directory\.example\.org/,
    ],
  ])('%s stops with one line', async (_name, settings, reason) => {
    // Without --json: with it the CLI keeps every other line off its output.
    const result = await expoCli(['config', '--type', 'public'], settings);
    expect(result.code).not.toBe(0);
    // Trimming first matters: a trailing newline would make `split` return an extra empty entry
    // and break the one-line check.
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error: EXPO_PUBLIC_API_BASE_URL /);
    expect(lines[0]).toMatch(reason);
  });

  test.each([
    [
      'an EAS release profile with an https address',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://zorvin.lan:5443' },
    ],
    ['a debug build without an address', {}],
  ])('%s is read', async (_name, settings) => {
    const result = await expoCli(['config', '--type', 'public', '--json'], settings);
    expect(result.code).toBe(0);
    const config = JSON.parse(result.stdout) as { android: { versionCode: number } };
    // This is the code `versionCodeOf` gives for 1.0.0, so the expectation has to move along with
    // the app's version.
    expect(config.android.versionCode).toBe(10000);
  });

  // The settings are empty, so neither a profile nor `NODE_ENV` comes from outside; the release
  // has to be recognised from the command and its `--dev false`.
  test("Gradle's release bundling step refuses a build without an address", async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'zorvin-release-bundle-'));
    try {
      const result = await expoCli(
        [
          ...['export:embed', '--platform', 'android', '--dev', 'false'],
          ...['--bundle-output', path.join(out, 'index.android.bundle')],
          ...['--assets-dest', path.join(out, 'res')],
        ],
        {},
      );
      expect(result.code).not.toBe(0);
      expect(result.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^error: EXPO_PUBLIC_API_BASE_URL is not set/),
      ]);
    } finally {
      // Runs even when an expectation above throws, so no bundle output stays in the temporary
      // folder.
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the office CA option', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvin-ca-option-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a self-signed certificate and its key as `name.pem` and `name.key` in the shared
  // folder. `-nodes` leaves the key unencrypted, so openssl doesn't stop to ask for a passphrase.
  async function certificate(name: string, ca: boolean): Promise<string> {
    const file = path.join(dir, `${name}.pem`);
    await run('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '2', '-subj', `/CN=${name}`, '-keyout', path.join(dir, `${name}.key`)],
      ...['-out', file, '-addext', `basicConstraints=critical,CA:${ca ? 'TRUE' : 'FALSE'}`],
    ]);
    return file;
  }

  test('reads "user", a CA certificate file, or nothing; refuses anything else', async () => {
    expect(readOfficeCa(undefined, dir)).toBeUndefined();
    expect(readOfficeCa(' ', dir)).toBeUndefined();
    expect(readOfficeCa('user', dir)).toEqual({ kind: 'user' });
    const ca = await certificate('office-ca', true);
    // A relative name is resolved against the folder passed in, and the result carries the full
    // path.
    expect(readOfficeCa('office-ca.pem', dir)).toEqual({ kind: 'bundled', file: ca });
    const server = await certificate('server', false);
    expect(() => readOfficeCa(server, dir)).toThrow(/is not a CA certificate/);
    expect(() => readOfficeCa('missing.pem', dir)).toThrow(/must be "user" or a PEM certificate/);
    // The key file exists only because `certificate('server', false)` ran above. It is PEM too, so
    // this shows that the content must be a certificate, not merely PEM.
    expect(() => readOfficeCa(path.join(dir, 'server.key'), dir)).toThrow(/PEM certificate/);
  });
});
