/**
 * The server and browsers of the scanner page's browser tests: a real server on a fresh store with
 * the given members and one registered scanner, and Chromium launched per test and closed when the
 * test ends, since a camera page left open goes on reading its pass into the next test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { addScanner } from '../server/scanner/scanners';
import { startServer, type RunningServer } from '../server/server';
import { findChromium, runningAsRoot } from './browser';

export interface ScannerMember {
  readonly MemberId: string;
  readonly MemberName: string;
  readonly MobileNo: string;
}

export interface ScannerServer {
  readonly server: RunningServer;
  /** The registered scanner's token. */
  readonly token: string;
  /** A folder of the test's own, for fake camera videos. */
  readonly dir: string;
  launch(args?: string[]): Promise<Browser>;
  /**
   * Stops the server's clock at `at`, so the verdicts' times and texts are known exactly, or
   * (with undefined) lets it run with the real time again.
   */
  fixClock(at: Date | undefined): void;
}

/** Sets up the server in `beforeAll` and its teardown in `afterEach`/`afterAll` of the calling file. */
export function scannerServer(members: readonly ScannerMember[], dirPrefix: string): ScannerServer {
  let dir: string | undefined;
  let server: RunningServer | undefined;
  let token: string | undefined;
  const browsers: Browser[] = [];
  let fixedAt: Date | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix));
    server = await startServer({
      dataDir: dir,
      port: 0,
      clock: () => (fixedAt === undefined ? new Date() : new Date(fixedAt)),
      log: () => undefined,
    });
    for (const m of members) {
      await server.store.members.upsert({
        mobileNo: m.MobileNo,
        memberName: m.MemberName,
        memberId: m.MemberId,
      });
    }
    token = await addScanner(server.store.scanners, 'Front door');
  });

  afterEach(async () => {
    await Promise.all(browsers.splice(0).map((b) => b.close()));
    fixedAt = undefined;
  });

  afterAll(async () => {
    await server?.close();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the scanner server is not started yet');
    return value;
  };
  return {
    get server() {
      return ready(server);
    },
    get token() {
      return ready(token);
    },
    get dir() {
      return ready(dir);
    },
    fixClock(at) {
      fixedAt = at;
    },
    async launch(args: string[] = []) {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        chromiumSandbox: !runningAsRoot(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
      });
      browsers.push(browser);
      return browser;
    },
  };
}
