/**
 * Generates the Android project from app.config.ts as a build would (`expo prebuild`, offline) in
 * temporary copies of the project, one per directory address, and checks what Gradle would be
 * handed: the application id, the permissions, the cleartext rule, the release ABIs and the HTTP
 * client factory. Nothing here runs on a device: the Kotlin is checked as generated text.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { addNoRetryFactory } from '../plugins/with_no_okhttp_retry';
import { addReleaseSigning } from '../plugins/with_release_signing';
import { defaultApiBaseUrl } from '../src/platform/default_origin';

/**
 * Rejects when the command exits with an error, so a failed tool fails the test without any check
 * of exit codes. Arguments go to the program as an array, with no shell to quote them for.
 */
const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
/**
 * Used twice: as the limit of a single prebuild process and as the limit of the whole beforeAll
 * hook. The hook can share the figure because the prebuilds run at the same time, not one after
 * another.
 */
const PREBUILD_TIMEOUT_MS = 240_000;

// Some checks run Expo's autolinking resolver, a few seconds each on a loaded machine.
jest.setTimeout(60_000);

/**
 * Kept in alphabetical order, as is the list built from it below: permissions() sorts its names,
 * and the tests compare whole arrays with toEqual, where order counts.
 */
const LOCATION = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];
/** What the app uses: the two location permissions, and the network for the directory server. */
const USED_PERMISSIONS = [...LOCATION, 'android.permission.INTERNET'];

/**
 * The temporary copy of the project and the android folder generated inside it. Whoever holds one
 * must delete root, which takes android with it.
 */
interface Prebuilt {
  root: string;
  android: string;
}

/** Copies the files prebuild reads into a fresh folder and generates android/ there. */
async function prebuild(
  apiBaseUrl: string | undefined,
  extraEnv: Record<string, string> = {},
): Promise<Prebuilt> {
  // A random suffix gives each call its own folder, so prebuilds running side by side do not write
  // into one another's android folder.
  const root = mkdtempSync(path.join(tmpdir(), 'zorvin-prebuild-'));
  for (const file of ['package.json', 'app.config.ts', 'index.ts']) {
    cpSync(path.join(projectRoot, file), path.join(root, file));
  }
  for (const folder of ['assets', 'src', 'plugins']) {
    cpSync(path.join(projectRoot, folder), path.join(root, folder), { recursive: true });
  }
  // Linked rather than copied, so every copy resolves the same installed packages. Deleting a copy
  // later removes only the link, not the packages behind it.
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // A copy of the environment, so the deletion and the overrides that follow do not reach the test
  // process or the other prebuilds.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // An address set in the shell that runs the tests would otherwise leak into the build that is
  // meant to have none. With undefined passed in, the variable stays absent and the app's default
  // has to apply.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  Object.assign(env, extraEnv);
  try {
    // The working directory decides where android/ is generated, so it must be the copy. The
    // output limit is raised to 16 MiB because Node kills a child process whose output exceeds
    // maxBuffer.
    await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: root,
      env,
      timeout: PREBUILD_TIMEOUT_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    // The caller never learns the folder's path when this call fails, so afterAll could not remove
    // it. It is deleted here before the error is passed on.
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return { root, android: path.join(root, 'android') };
}

function mainManifest(project: Prebuilt): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project.android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
}

/**
 * Splits the declared permissions by their merge marker. An entry with tools:node="remove" tells
 * the manifest merger to drop that permission even if a library asks for it; entries with no
 * marker, or with another one, count as requested.
 */
function permissions(manifest: AndroidConfig.Manifest.AndroidManifest): {
  requested: string[];
  removed: string[];
} {
  // Permissions can be declared under either element, and the parsed manifest has no key for an
  // element that does not occur, hence the empty fallbacks.
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  // The comparison yields a boolean that is matched against the argument: names(true) keeps the
  // entries marked for removal, names(false) keeps the others.
  const names = (removed: boolean): string[] =>
    entries
      .filter((entry) => (entry.$['tools:node'] === 'remove') === removed)
      .map((entry) => entry.$['android:name'])
      .sort();
  return { requested: names(false), removed: names(true) };
}

function application(manifest: AndroidConfig.Manifest.AndroidManifest) {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

/**
 * Each source set (main, debug, debugOptimized) has its own file under the same resource name, so
 * the set has to be named to know which rule is being read.
 */
function networkSecurityConfigPath(project: Prebuilt, sourceSet: string): string {
  return path.join(
    project.android,
    'app',
    'src',
    sourceSet,
    'res',
    'xml',
    'network_security_config.xml',
  );
}

/**
 * Returns the value of the first property with this key, or undefined if there is none. The type
 * check skips parsed items that are not properties, such as comments and blank lines, which have
 * no key to compare.
 */
function gradleProperty(project: Prebuilt, key: string): string | undefined {
  const items = AndroidConfig.Properties.parsePropertiesFile(
    readFileSync(path.join(project.android, 'gradle.properties'), 'utf8'),
  );
  for (const item of items) {
    if (item.type === 'property' && item.key === key) return item.value;
  }
  return undefined;
}

/** The Android library projects that autolinking hands to Gradle, as folders. */
async function linkedLibraryFolders(project: Prebuilt): Promise<string[]> {
  // Runs in the copy, so the resolver works from the package.json and node_modules that the
  // prebuild used.
  const autolinking = (command: string) =>
    run('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
      cwd: project.root,
      maxBuffer: 16 * 1024 * 1024,
    });
  // Two resolvers are asked because Expo modules and plain React Native libraries are listed
  // separately. One Expo module may hold several Gradle projects, so its list is flattened below.
  const expoModules = JSON.parse((await autolinking('resolve')).stdout) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = JSON.parse((await autolinking('react-native-config')).stdout) as {
    reactNativePath: string;
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // React Native's own Android library is added by path, beside the two resolved lists. A
  // dependency whose android entry is null or absent has no Android code and contributes no
  // folder.
  return [
    path.join(reactNative.reactNativePath, 'ReactAndroid'),
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dependency) =>
      dependency.platforms.android ? [dependency.platforms.android.sourceDir] : [],
    ),
  ];
}

/**
 * Read while the module loads, before beforeAll generates anything, so the last check of the first
 * group can tell a folder that was already there from one left by a prebuild.
 */
const workTreeHadAndroid = existsSync(path.join(projectRoot, 'android'));
/**
 * Both records keyed by this type must list every name, so adding a build here without giving it
 * an address in beforeAll is a type error.
 */
type BuildName = 'phoneDefault' | 'lan' | 'tls' | 'bundledCa' | 'userCa';
const builds: Record<BuildName, Prebuilt | undefined> = {
  phoneDefault: undefined,
  lan: undefined,
  tls: undefined,
  bundledCa: undefined,
  userCa: undefined,
};
/** The office CA certificate the bundled-CA build is given (made by openssl in beforeAll). */
let officeCaFile = '';
/**
 * Stays empty until the folder exists; afterAll tests for that before deleting, so a setup that
 * fails on its first step still cleans up without an error.
 */
let officeCaDir = '';
/**
 * Narrows away undefined and names the build that is absent, instead of letting a test fail on
 * reading a property of undefined.
 */
function built(name: keyof typeof builds): Prebuilt {
  const project = builds[name];
  if (!project) throw new Error(`prebuild "${name}" did not run`);
  return project;
}

beforeAll(async () => {
  officeCaDir = mkdtempSync(path.join(tmpdir(), 'zorvin-office-ca-'));
  officeCaFile = path.join(officeCaDir, 'office-ca.pem');
  // Makes a self-signed certificate marked as a CA, valid for two days. -nodes leaves the key
  // unencrypted, so openssl does not stop to ask for a passphrase. It must finish before the
  // prebuilds start, since one of them is given the file's path.
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-days', '2', '-subj', '/CN=Office CA', '-keyout', path.join(officeCaDir, 'ca.key')],
    ...['-out', officeCaFile, '-addext', 'basicConstraints=critical,CA:TRUE'],
  ]);
  // Each entry is the argument list for prebuild(): the address, then extra variables. The office
  // CA variable is tried in both its forms, a certificate file's path and the word "user", and the
  // version code 417 rides along with the bundled-CA build.
  const addresses: Record<BuildName, [string | undefined, Record<string, string>]> = {
    phoneDefault: [undefined, {}],
    lan: ['http://192.168.1.40:5052/', {}],
    tls: ['https://directory.example.org', {}],
    bundledCa: [
      'https://zorvin.lan:5443',
      { ZORVIN_ANDROID_OFFICE_CA: officeCaFile, ZORVIN_VERSION_CODE: '417' },
    ],
    userCa: ['http://192.168.1.40:5052', { ZORVIN_ANDROID_OFFICE_CA: 'user' }],
  };
  const names = Object.keys(addresses) as BuildName[];
  // Waits for every prebuild even if one fails. Promise.all would reject at the first failure,
  // while other processes were still writing to folders that afterAll would not know about.
  const results = await Promise.allSettled(names.map((name) => prebuild(...addresses[name])));
  // Results come back in the order of names, so the index links each one to its build. Successes
  // are stored before any failure is thrown, which lets afterAll delete their folders.
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') builds[names[i]!] = result.value;
  });
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}, PREBUILD_TIMEOUT_MS);

// Also runs after a failed setup, when some builds may still be undefined; those are skipped,
// because prebuild() has already removed its own folder on failure.
afterAll(() => {
  if (officeCaDir) rmSync(officeCaDir, { recursive: true, force: true });
  for (const project of Object.values(builds)) {
    if (project) rmSync(project.root, { recursive: true, force: true });
  }
});

describe('the generated Android project', () => {
  test('has our application id, name, version and portrait orientation', async () => {
    const project = built('phoneDefault');
    const gradle = readFileSync(path.join(project.android, 'app', 'build.gradle'), 'utf8');
    // Anchored to a whole line with the m flag, so a longer id that merely begins with this one,
    // or a mention inside another statement, does not match.
    expect(gradle).toMatch(/^\s*applicationId 'com\.zorvin\.attendance'$/m);
    expect(gradle).toMatch(/^\s*versionName "1\.0\.0"$/m);
    // The versionCode follows the version (1.0.0), or the build's ZORVIN_VERSION_CODE.
    expect(gradle).toMatch(/^\s*versionCode 10000$/m);
    const given = readFileSync(
      path.join(built('bundledCa').android, 'app', 'build.gradle'),
      'utf8',
    );
    expect(given).toMatch(/^\s*versionCode 417$/m);
    const strings = readFileSync(
      path.join(project.android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="app_name">Zorvin</string>');
    const app = application(await mainManifest(project));
    expect(app.activity?.[0]?.$['android:screenOrientation']).toBe('portrait');
    // Left to right from the very first launch, whatever the phone's language.
    expect(app.$['android:supportsRtl']).toBe('false');
  });

  test('asks for fine and coarse location and the network, and removes the rest', async () => {
    const { requested, removed } = permissions(await mainManifest(built('phoneDefault')));
    // An exact comparison: one permission too many fails as surely as one too few. The removed
    // list below may hold further names, since arrayContaining only demands that these are
    // present.
    expect(requested).toEqual(USED_PERMISSIONS);
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  test('leaves no library permission in the merged release manifest beyond those', async () => {
    // The manifest merger adds every linked library's permissions unless ours removes them.
    const project = built('phoneDefault');
    const { removed } = permissions(await mainManifest(project));
    const folders = await linkedLibraryFolders(project);
    // Proves that the resolver returned real libraries. With an empty list the loop below would
    // check nothing and the test would pass.
    expect(folders.some((folder) => folder.includes('expo-location'))).toBe(true);
    const leftOver: string[] = [];
    for (const folder of folders) {
      const file = path.join(folder, 'src', 'main', 'AndroidManifest.xml');
      // A library without a manifest at this path has no permissions to read here.
      if (!existsSync(file)) continue;
      const library = permissions(await AndroidConfig.Manifest.readAndroidManifestAsync(file));
      for (const name of library.requested) {
        // A library's permission is accepted if the app uses it or the app's manifest removes it.
        // One asking for WRITE_EXTERNAL_STORAGE passes because that name is in removed; a name in
        // neither list is reported with the manifest it came from.
        if (!USED_PERMISSIONS.includes(name) && !removed.includes(name)) {
          leftOver.push(`${name} (${path.relative(projectRoot, file)})`);
        }
      }
    }
    expect(leftOver).toEqual([]);
  });

  test('builds release code for arm64-v8a only', () => {
    expect(gradleProperty(built('phoneDefault'), 'reactNativeArchitectures')).toBe('arm64-v8a');
  });

  // The phone default comes from the app's own module, so app.config.ts cannot drift from it.
  test.each([
    ['the phone default', 'phoneDefault', new URL(defaultApiBaseUrl()).hostname],
    ['a LAN address', 'lan', '192.168.1.40'],
  ] as const)('allows plain HTTP only to the directory host for %s', async (_, name, host) => {
    const project = built(name);
    const app = application(await mainManifest(project));
    expect(app.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(app.$['android:usesCleartextTraffic']).toBeUndefined();
    expect(await XML.readXMLAsync({ path: networkSecurityConfigPath(project, 'main') })).toEqual({
      'network-security-config': {
        'domain-config': [
          {
            $: { cleartextTrafficPermitted: 'true' },
            domain: [{ _: host, $: { includeSubdomains: 'false' } }],
          },
        ],
      },
    });
    // Debug builds load their JavaScript from Metro over plain HTTP; release builds never see this.
    for (const debugSet of ['debug', 'debugOptimized']) {
      // A build type's resource replaces the one of the same name in main, so these files stand
      // alone and permit plain HTTP to every host.
      expect(
        await XML.readXMLAsync({ path: networkSecurityConfigPath(project, debugSet) }),
      ).toEqual({
        'network-security-config': {
          'base-config': [{ $: { cleartextTrafficPermitted: 'true' } }],
        },
      });
    }
  });

  test('allows no plain HTTP at all in a release build for an https address', async () => {
    const project = built('tls');
    const app = application(await mainManifest(project));
    expect(app.$['android:networkSecurityConfig']).toBeUndefined();
    // Accepts a missing attribute as well as "false"; only an explicit "true" would open plain
    // HTTP.
    expect(app.$['android:usesCleartextTraffic']).not.toBe('true');
    expect(existsSync(networkSecurityConfigPath(project, 'main'))).toBe(false);
    expect(permissions(await mainManifest(project)).requested).toEqual(USED_PERMISSIONS);
  });

  test('an office CA bundled at build time is trusted beside the system CAs, in every build', async () => {
    const project = built('bundledCa');
    const app = application(await mainManifest(project));
    expect(app.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // Shared by the release and debug expectations. The system store has to be listed explicitly,
    // because declaring trust anchors replaces the platform's default set.
    const anchors = {
      'trust-anchors': [
        { certificates: [{ $: { src: 'system' } }, { $: { src: '@raw/office_ca' } }] },
      ],
    };
    // An https address: the CA, and no plain HTTP to any host.
    expect(await XML.readXMLAsync({ path: networkSecurityConfigPath(project, 'main') })).toEqual({
      'network-security-config': { 'base-config': [anchors] },
    });
    // The debug files replace main's rather than add to it, so they must repeat the anchors;
    // otherwise a debug build would not trust the office CA.
    for (const debugSet of ['debug', 'debugOptimized']) {
      expect(
        await XML.readXMLAsync({ path: networkSecurityConfigPath(project, debugSet) }),
      ).toEqual({
        'network-security-config': {
          'base-config': [{ $: { cleartextTrafficPermitted: 'true' }, ...anchors }],
        },
      });
    }
    const bundled = path.join(project.android, 'app', 'src', 'main', 'res', 'raw', 'office_ca.pem');
    expect(readFileSync(bundled, 'utf8')).toBe(readFileSync(officeCaFile, 'utf8'));
  });

  test('user-installed CAs are trusted when asked for, beside plain HTTP to the directory host', async () => {
    const project = built('userCa');
    // The anchors sit in base-config, from which domain-config inherits what it does not set
    // itself. The directory host therefore gets the plain HTTP permission and the same trusted
    // CAs.
    expect(await XML.readXMLAsync({ path: networkSecurityConfigPath(project, 'main') })).toEqual({
      'network-security-config': {
        'base-config': [
          {
            'trust-anchors': [{ certificates: [{ $: { src: 'system' } }, { $: { src: 'user' } }] }],
          },
        ],
        'domain-config': [
          {
            $: { cleartextTrafficPermitted: 'true' },
            domain: [{ _: '192.168.1.40', $: { includeSubdomains: 'false' } }],
          },
        ],
      },
    });
    // The user's CAs are read from the phone's own store, so no certificate is packed into the
    // app.
    expect(existsSync(path.join(project.android, 'app', 'src', 'main', 'res', 'raw'))).toBe(false);
  });

  test('signs release builds with the release key from Gradle properties when one is given', () => {
    const gradle = readFileSync(path.join(built('tls').android, 'app', 'build.gradle'), 'utf8');
    // Cuts out the text between the two block openings, so the key settings must stand inside
    // signingConfigs to be found. This relies on signingConfigs coming before buildTypes in the
    // generated file.
    const configs = gradle.slice(
      gradle.indexOf('signingConfigs {'),
      gradle.indexOf('buildTypes {'),
    );
    expect(configs).toContain(
      "storeFile file(findProperty('ZORVIN_RELEASE_STORE_FILE'))\n" +
        "                storePassword findProperty('ZORVIN_RELEASE_STORE_PASSWORD')\n" +
        "                keyAlias findProperty('ZORVIN_RELEASE_KEY_ALIAS')\n" +
        "                keyPassword findProperty('ZORVIN_RELEASE_KEY_PASSWORD')",
    );
    const types = gradle.slice(gradle.indexOf('buildTypes {'));
    // Searched from buildTypes on, because signingConfigs has a release block of its own that
    // comes earlier. The first signingConfig line after this point is then the build type's.
    const release = types.slice(types.indexOf('release {'));
    // Gradle evaluates the choice at build time: with no store file property, findProperty gives
    // null and the release build is signed with the debug key.
    expect(release.match(/^\s*signingConfig (.*)$/m)?.[1]).toBe(
      "findProperty('ZORVIN_RELEASE_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    );
    // Debug builds keep the debug key.
    const debug = types.slice(types.indexOf('debug {'), types.indexOf('release {'));
    expect(debug).toMatch(/^\s*signingConfig signingConfigs\.debug$/m);
    // Build text without a signingConfigs block makes the plugin throw, so a changed template
    // stops the prebuild instead of silently going without the release key.
    expect(() => addReleaseSigning('android {\n}\n')).toThrow(/signingConfigs/);
  });

  test('leaves no native folder in the work tree', () => {
    // A developer may have an android folder of their own, so its presence counts only if it was
    // absent when the tests loaded.
    if (!workTreeHadAndroid) expect(existsSync(path.join(projectRoot, 'android'))).toBe(false);
  });
});

describe('the HTTP client of the phone', () => {
  /** The generated MainApplication.kt and its onCreate from the client factory on. */
  function mainApplication(): { source: string; factory: string } {
    const project = built('phoneDefault');
    const [file] = findFiles(
      path.join(project.android, 'app', 'src', 'main', 'java'),
      'MainApplication.kt',
    );
    const source = readFileSync(file!, 'utf8');
    const onCreate = source.slice(source.indexOf('override fun onCreate()'));
    return {
      source,
      factory: onCreate.slice(onCreate.indexOf('OkHttpClientProvider.setOkHttpClientFactory {')),
    };
  }

  test('MainApplication sets a client factory without retries before React Native starts', () => {
    const { source } = mainApplication();
    expect(source).toMatch(
      /^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/m,
    );
    const onCreate = source.slice(source.indexOf('override fun onCreate()'));
    const factory = onCreate.indexOf('OkHttpClientProvider.setOkHttpClientFactory {');
    // The factory must be set before loadReactNative, or networking modules could already have
    // made a client with the default one. A missing factory gives index -1 and fails this first
    // comparison.
    expect(factory).toBeGreaterThan(onCreate.indexOf('super.onCreate()'));
    expect(factory).toBeLessThan(onCreate.indexOf('loadReactNative(this)'));
    const body = onCreate.slice(factory);
    // The provider's own builder (its time-outs), never the provider's createClient, which would
    // call the factory again.
    expect(body).toMatch(/^\s*OkHttpClientProvider\.createClientBuilder\(\)$/m);
    expect(body).toMatch(/^\s*\.retryOnConnectionFailure\(false\)$/m);
    // OkHttp repeats a request by itself after a 503 with "Retry-After: 0", whatever
    // retryOnConnectionFailure says. Taking the header off the response closes that second path to
    // a silent repeat.
    expect(body).toContain('response.code == 503 && response.header("Retry-After") != null');
    expect(body).toContain('response.newBuilder().removeHeader("Retry-After").build()');
    // The import line names only the provider, so a single match means a single call; a second
    // call would replace the first factory.
    expect(source.match(/setOkHttpClientFactory/g)).toHaveLength(1);
  });

  test('the factory client keeps no cookie and sends none', () => {
    const { source, factory } = mainApplication();
    for (const name of [
      'com.facebook.react.modules.network.CookieJarContainer',
      'okhttp3.Cookie',
      'okhttp3.CookieJar',
      'okhttp3.HttpUrl',
    ]) {
      // Dots are escaped and the line end is anchored, so the import of okhttp3.CookieJar cannot
      // stand in for okhttp3.Cookie.
      expect(source).toMatch(new RegExp(`^import ${name.replace(/\./g, '\\.')}$`, 'm'));
    }
    // The builder's own jar (React Native's container, which the networking modules fill with the
    // system cookie store) is replaced, after the builder is made, by a container that drops the
    // jar it is handed, stores nothing and loads nothing. A container still: Expo's fetch module
    // casts the client's jar to one when it starts.
    const jars = [...factory.matchAll(/^\s*\.cookieJar\((.*)$/gm)];
    // Exactly one cookieJar call may exist in the chain, since a later one would override this
    // object.
    expect(jars.map((jar) => jar[1])).toEqual(['object : CookieJarContainer {']);
    const jarAt = jars[0]!.index;
    expect(jarAt).toBeGreaterThan(factory.indexOf('OkHttpClientProvider.createClientBuilder()'));
    // Takes the object's body: from the cookieJar line to the first "})", which closes both the
    // object and the call, without the opening line and blank lines. None of the expected members
    // contains "})", so the cut does not come early.
    const members = factory
      .slice(jarAt, factory.indexOf('})', jarAt))
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // Compared as a full list, so an extra member, or a body that does anything with its cookies,
    // fails.
    expect(members).toEqual([
      'override fun setCookieJar(cookieJar: CookieJar) {}',
      'override fun removeCookieJar() {}',
      'override fun saveFromResponse(url: HttpUrl, cookies: List<Cookie>) {}',
      'override fun loadForRequest(url: HttpUrl): List<Cookie> = emptyList()',
    ]);
    expect(factory).not.toMatch(/ReactCookieJarContainer|JavaNetCookieJar|CookieHandler/);
  });

  test('the plugin adds the factory once and refuses a MainApplication it cannot place it in', () => {
    // The smallest source the plugin can work on: a package line to put the imports after, and a
    // super.onCreate() call to anchor the factory.
    const template =
      'package a.b\n\nimport x.Y\n\nclass M {\n  override fun onCreate() {\n    super.onCreate()\n    loadReactNative(this)\n  }\n}\n';
    const once = addNoRetryFactory(template);
    // Applying the plugin to its own output must change nothing, so a prebuild over an existing
    // android folder does not add a second factory.
    expect(addNoRetryFactory(once)).toBe(once);
    // The imports go right after the package line, ahead of the file's own.
    expect(once.slice(0, once.indexOf('import x.Y'))).toBe(
      'package a.b\n\n' +
        'import com.facebook.react.modules.network.CookieJarContainer\n' +
        'import com.facebook.react.modules.network.OkHttpClientProvider\n' +
        'import okhttp3.Cookie\n' +
        'import okhttp3.CookieJar\n' +
        'import okhttp3.HttpUrl\n\n',
    );
    expect(() => addNoRetryFactory('package a.b\nclass M {}\n')).toThrow(/super\.onCreate/);
  });
});

/** Files named `name` under `folder`, at any depth. */
function findFiles(folder: string, name: string): string[] {
  // The recursive listing gives paths relative to folder, so they are joined to it again. The last
  // path segment must equal the name exactly, and no match yields an empty array.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((entry) => path.basename(entry) === name)
    .map((entry) => path.join(folder, entry));
}
