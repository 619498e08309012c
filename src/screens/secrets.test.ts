import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { DirectoryClient } from '../api/directory_client';
import type { FetchFunction } from '../api/http_exchange';
import type { JsonObject } from '../api/json';
import { nodeFetch } from '../api/testing/crafted_server';
import { LocationController } from '../controller/location_controller';
import { LocationService } from '../services/location_service';
import { FakeDeviceLocation } from '../services/testing/fake_device_location';
import type { BannerRequest } from '../shell/banners';
import { loginOnStack, registerOnStack } from './testing/screen_states';

/**
 * No secret in the clear: registration, logins and a location check run against the reference
 * server (its own command, in a process of its own, on 127.0.0.1) with known passwords; then no
 * console line of the app, no line the server wrote, and no request URL or header carries them.
 */

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

// The seeded demo member with a password, and a seeded one without, whom we register.
const DEMO = { mobile: '9876543210', password: 'demo1234' };
const NEW_MEMBER = '9876543211';
const REGISTERED = 'Reg!st3r "Secret" \\ wörd';
const WRONG = 'Wr0ng-Guess%2F';
const SECRETS = [DEMO.password, REGISTERED, WRONG];

/** Every form a secret could take in a text: as typed, JSON-escaped, URL-encoded. */
const secretForms = SECRETS.flatMap((secret) => [
  secret,
  JSON.stringify(secret).slice(1, -1),
  encodeURIComponent(secret),
  Buffer.from(secret, 'utf8').toString('base64'),
]);

let dataDir: string;
let server: ChildProcess;
let baseUrl: string;
const serverLines: string[] = [];
const requests: { url: string; headers: Record<string, string> }[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-secrets-'));
  const seed = spawnSync(TSX, ['server/admin.ts', 'seed', '--data', dataDir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(seed.status).toBe(0);
  server = spawn(TSX, ['server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  readline.createInterface({ input: server.stderr! }).on('line', (line) => serverLines.push(line));
  const lines = readline.createInterface({ input: server.stdout! });
  baseUrl = await new Promise<string>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
    lines.on('line', (line) => {
      serverLines.push(line);
      const listening = /listening on (http:\/\/\S+)/.exec(line);
      if (listening) resolve(listening[1] as string);
    });
  });
}, 30_000);

afterAll(async () => {
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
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
      [DEMO.mobile, WRONG],
      [DEMO.mobile, DEMO.password],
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
    expect(dashboards).toEqual([`91${NEW_MEMBER}`, `91${DEMO.mobile}`]);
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
