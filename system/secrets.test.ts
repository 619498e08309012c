import { DEMO_LOGIN, DEMO_UNREGISTERED_MOBILE } from '../server/demo/data';
import { runScript, startServerProcess, type ServerProcess } from '../server/testing/scripts';
import { makeTempDir, removeTempDirs } from '../server/testing/temp_dirs';
import { DirectoryClient } from '../src/api/directory_client';
import type { FetchFunction } from '../src/api/http_exchange';
import type { JsonObject } from '../src/encoding/json';
import { nodeFetch } from '../src/api/testing/crafted_server';
import { LocationController } from '../src/controller/location_controller';
import { loginOnStack, registerOnStack } from '../src/screens/testing/screen_states';
import { LocationService } from '../src/services/location_service';
import { FakeDeviceLocation } from '../src/services/testing/fake_device_location';
import type { BannerRequest } from '../src/shell/banners/banners';

/**
 * No secret in the clear: registration, logins and a location check run against the reference
 * server (its own command, in a process of its own, on 127.0.0.1) with known passwords; then no
 * console line of the app, no line the server wrote, and no request URL or header carries them.
 */

// The seeded demo member with a password, and a seeded one without, whom we register.
const NEW_MEMBER = DEMO_UNREGISTERED_MOBILE;
const REGISTERED = 'Reg!st3r "Secret" \\ wörd';
const WRONG = 'Wr0ng-Guess%2F';
const SECRETS = [DEMO_LOGIN.password, REGISTERED, WRONG];

/** Every form a secret could take in a text: as typed, JSON-escaped, URL-encoded. */
const secretForms = SECRETS.flatMap((secret) => [
  secret,
  JSON.stringify(secret).slice(1, -1),
  encodeURIComponent(secret),
  Buffer.from(secret, 'utf8').toString('base64'),
]);

let server: ServerProcess;
let baseUrl: string;
let serverLines: string[] = [];
const requests: { url: string; headers: Record<string, string> }[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  const dataDir = makeTempDir();
  const seed = await runScript('bin/directory.ts', ['seed', '--data', dataDir]);
  expect(seed.code).toBe(0);
  server = await startServerProcess(dataDir);
  baseUrl = server.url;
  serverLines = server.lines;
}, 30_000);

afterAll(async () => {
  await server.stop();
  removeTempDirs();
});

const recordingFetch: FetchFunction = (url, init) => {
  requests.push({ url, headers: { ...init.headers } });
  return nodeFetch(url, init);
};

function captureConsole(): () => void {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const spies = methods.map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    }),
  );
  return () => spies.forEach((spy) => spy.mockRestore());
}

test('registration, logins and the location check leave no password in logs or URLs', async () => {
  const restore = captureConsole();
  const directory = new DirectoryClient({ baseUrl, fetch: recordingFetch });
  const banners: BannerRequest[] = [];
  const showBanner = (banner: BannerRequest) => void banners.push(banner);
  try {
    // Registration of a member without a password, typed with spaces around it.
    const { state: register } = registerOnStack(directory, showBanner);
    register.mobileController.text = NEW_MEMBER;
    register.passwordController.text = `  ${REGISTERED}  `;
    await register.register();

    // Logins: the new password, the demo one, and a wrong guess.
    const { state: login, stack: loginStack } = loginOnStack(directory, showBanner);
    const attempts: [string, string][] = [
      [NEW_MEMBER, REGISTERED],
      [DEMO_LOGIN.mobile, WRONG],
      [DEMO_LOGIN.mobile, DEMO_LOGIN.password],
    ];
    const dashboards: string[] = [];
    for (const [mobile, password] of attempts) {
      login.mobileController.text = mobile;
      login.passwordController.text = password;
      await login.login();
      const top = loginStack.top;
      if (top?.name === '/MyHomePage') {
        dashboards.push(
          String((top.element.props as { memberRecord: JsonObject }).memberRecord.MobileNo),
        );
        loginStack.closeTop();
      }
    }

    // The location check, with the console the app writes its diagnostics to.
    const location = new FakeDeviceLocation();
    location.position = { latitude: 12.9716, longitude: 77.5946 };
    const service = new LocationService({
      location,
      directory,
      showBanner,
      openSettingsPage: () => Promise.resolve(),
    });
    const controller = new LocationController();
    await service.getUserLocation(controller);

    // The runs did what they should, so the checks below look at real traffic and real lines.
    expect(banners.map((banner) => banner.message)).toEqual([
      'Password saved successfully!',
      'Invalid mobile number or password',
    ]);
    expect(dashboards).toEqual([`91${NEW_MEMBER}`, `91${DEMO_LOGIN.mobile}`]);
    expect(controller.locationStatus.value).toBe('✅');
  } finally {
    restore();
  }

  // The server writes one line per request; wait until all of them have arrived.
  await waitFor(
    () => serverLines.filter((line) => line.includes('/api/ZorvinApi/')).length >= requests.length,
  );

  expect(requests.map((request) => new URL(request.url).pathname)).toEqual([
    '/api/ZorvinApi/MembersGet',
    '/api/ZorvinApi/MemberPassSave',
    '/api/ZorvinApi/MembersGet',
    '/api/ZorvinApi/MembersGet',
    '/api/ZorvinApi/MembersGet',
    '/api/ZorvinApi/LocationGet',
  ]);
  expect(consoleLines.some((line) => line.startsWith('🔄 Raw API data: '))).toBe(true);

  const texts = [
    ...consoleLines.map((line) => `console: ${line}`),
    ...serverLines.map((line) => `server: ${line}`),
    ...requests.map((request) => `url: ${request.url}`),
    ...requests.flatMap((request) =>
      Object.entries(request.headers).map(([name, value]) => `header: ${name}: ${value}`),
    ),
    ...banners.map((banner) => `banner: ${banner.title} ${banner.message}`),
  ];
  const leaks = texts.filter((text) => secretForms.some((form) => text.includes(form)));
  expect(leaks).toEqual([]);
}, 30_000);

async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 200) throw new Error('the server wrote fewer lines than requests were sent');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
