/*
 * Drives the server from start to answer: the demo is started in-process through startDemo, while
 * the plain server and the refused command lines run as separate scripts. The tests that start a
 * server give it fresh temporary folders and port 0, so they share neither data nor a fixed port,
 * and they learn the address from the started server or its printed line. Whatever was started is
 * stopped in a finally block, before the hook that clears the temporary folders runs.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startDemo } from '../demo/demo';
import type { RunningServer } from '../server';
import { DEMO_LOGIN } from '../demo/data';
import { SqliteStore } from '../store/sqlite/store';
import { runScript, startScript, stopScript } from '../testing/scripts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

afterEach(removeTempDirs);

/** A project folder holding only a web export, so nothing is stale and nothing is built. */
function builtProject(): string {
  const root = makeTempDir();
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(
    path.join(root, 'dist', 'index.html'),
    '<!doctype html><title>zorvin web</title>',
  );
  return root;
}

/**
 * Gathers what startDemo prints so that a test can search it as one text. The lines are joined
 * once, when startDemo resolves, so anything printed later is not in output. The caller owns the
 * returned server and must close it.
 */
async function demo(projectRoot: string, dataDir: string, site?: [number, number, number]) {
  const lines: string[] = [];
  const server = await startDemo({
    projectRoot,
    dataDir,
    port: 0,
    site: site && { latitude: site[0], longitude: site[1], radiusMetres: site[2] },
    print: (line) => lines.push(line),
    log: () => {},
  });
  return { server, output: lines.join('\n') };
}

test('first start seeds an empty store, places the site and serves app and API on one origin', async () => {
  const root = builtProject();
  const { server, output } = await demo(root, makeTempDir(), [51.5072, -0.1276, 300]);
  try {
    expect(output).toContain(`Zorvin is running at ${server.url}`);
    expect(output).toContain(
      `Demo login: mobile number ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password}`,
    );
    expect(output).toContain('Work site: latitude 51.5072, longitude -0.1276, radius 300 m');
    expect(output).toContain('npm start -- --site <lat>,<lon>');
    expect(output).toContain('npm run directory -- site set --lat <lat> --lon <lon> --radius <m>');

    const page = await fetch(server.url + '/');
    expect(await page.text()).toContain('zorvin web');
    const members = (await (await fetch(server.url + '/api/ZorvinApi/MembersGet')).json()) as {
      MobileNo: string;
      password: string | null;
    }[];
    // The stored number carries a 91 prefix that the printed login leaves out, so the two texts
    // are not interchangeable.
    expect(members).toContainEqual(
      expect.objectContaining({
        MobileNo: `91${DEMO_LOGIN.mobile}`,
        password: DEMO_LOGIN.password,
      }),
    );
    const site = await (await fetch(server.url + '/api/ZorvinApi/LocationGet')).json();
    // The values come back as text, with the longitude before the latitude: -0.1276 under 102,
    // 51.5072 under 103 and the radius under 104, although demo was given latitude first. toEqual
    // pins the order of the rows as well.
    expect(site).toEqual([
      { DefaultId: 102, DefaultValue: '-0.1276' },
      { DefaultId: 103, DefaultValue: '51.5072' },
      { DefaultId: 104, DefaultValue: '300' },
    ]);
  } finally {
    await server.close();
  }
});

test('a later start leaves a store with data as it is', async () => {
  const root = builtProject();
  const data = makeTempDir();
  const store = SqliteStore.open(data);
  await store.members.upsert({
    mobileNo: '919123456789',
    memberName: 'Only Member',
    memberId: '1',
  });
  // Closed before the demo opens the same folder, so the start finds the member already saved by a
  // finished writer.
  await store.close();

  let server: RunningServer | undefined;
  try {
    const started = await demo(root, data);
    server = started.server;
    expect((await server.store.members.list()).map((m) => m.memberName)).toEqual(['Only Member']);
    expect(started.output).toContain('npm run directory -- seed');
    expect(started.output).toContain('No work site is set.');
  } finally {
    // When demo throws, server is still undefined; the optional call then lets the first error
    // surface instead of one from this block.
    await server?.close();
  }
});

test('npm run server -- --port 0 prints the chosen port and serves there', async () => {
  const data = makeTempDir();
  const { child, match } = await startScript(
    'bin/main.ts',
    ['--port', '0', '--data', data],
    /listening on (http:\/\/127\.0\.0\.1:(\d+))\n/,
  );
  try {
    // Port 0 was asked for, so a number above 0 shows that the line names the port really bound.
    expect(Number(match[2])).toBeGreaterThan(0);
    const res = await fetch(`${match[1]}/api/ZorvinApi/MembersGet`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('[]');
  } finally {
    await stopScript(child);
  }
  expect(fs.existsSync(path.join(data, 'directory.sqlite3'))).toBe(true);
});

test('npm run server listening beyond loopback without HTTPS warns at start, naming the fix', async () => {
  const started = await startScript(
    'bin/main.ts',
    ['--port', '0', '--host', '0.0.0.0', '--data', makeTempDir()],
    /listening on http:\/\/127\.0\.0\.1:\d+\n/,
  );
  try {
    // The warning may be collected after the listening line that startScript waited for, so the
    // lines are looked at every 50 ms for up to 10 seconds. Running out of time does not throw
    // here: the empty fallback below makes the first toContain fail instead.
    const deadline = Date.now() + 10_000;
    while (!started.lines.some((line) => line.startsWith('warning: ')) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const warning = started.lines.find((line) => line.startsWith('warning: ')) ?? '';
    expect(warning).toContain('plain HTTP');
    expect(warning).toContain('--tls-cert');
    expect(warning).toContain('docs/office_setup.md');
  } finally {
    await stopScript(started.child);
  }
});

test.each([
  ['bin/main.ts', ['--port', 'eighty'], /--port must be a whole number/],
  ['bin/main.ts', ['--colour', 'red'], /unknown option --colour/],
  ['bin/main.ts', ['--apk', '/no/such/zorvin.apk'], /--apk needs a readable APK file/],
  ['bin/start.ts', ['--site', '95,10'], /latitude must lie between -90 and 90/],
  ['bin/start.ts', ['--site', 'here'], /--site takes <lat>,<lon>\[,<radius>\]/],
])('%s %j exits non-zero with a message', async (script, args, message) => {
  const result = await runScript(script, args);
  expect(result.code).toBe(1);
  expect(result.stderr).toMatch(message);
});
