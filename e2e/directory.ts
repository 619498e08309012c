/**
 * A reference directory server per test: a temporary data folder seeded through the store, the
 * server started in this process on a free loopback port, serving the web export and the API from
 * one origin, with every request it answers kept for the test to inspect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from '../server/config/defaults';
import { startServer, type ServerOptions } from '../server/server';
import type { Site } from '../server/store/site/site';
import { SqliteStore } from '../server/store/sqlite/store';
import { WEB_EXPORT_DIR as WEB_EXPORT_FOLDER } from '../server/web_app/export';

/** The web export the server hands to the browser. */
export const WEB_EXPORT_DIR = path.join(PROJECT_ROOT, WEB_EXPORT_FOLDER);

/** One member to put in the store before the server starts. */
export interface SeedMember {
  id: string;
  name: string;
  /** The ten-digit national number; the store keeps "91" in front of it. */
  mobile: string;
  /** Omitted for a member who has not registered yet. */
  password?: string;
}

/** What a test's store holds when its server starts. */
export interface Seed {
  members: readonly SeedMember[];
  site: Site;
}

/** One request the server answered. */
export interface AnsweredRequest {
  method: string;
  path: string;
  status: number;
}

/** A running server with its own store. */
export interface TestDirectory {
  url: string;
  /** The HTTPS address, when the server serves HTTPS too. */
  httpsUrl?: string;
  /** Every request answered so far, in order. */
  requests: AnsweredRequest[];
  /** The requests answered so far for one API path, e.g. "/api/ZorvinApi/MembersGet". */
  requestsTo(apiPath: string): AnsweredRequest[];
  /** The stored password of a member (null before registration), read straight from the store. */
  storedPassword(mobile: string): Promise<string | null | undefined>;
  /** Stops the server and removes its store; later calls wait for the first. */
  close(): Promise<void>;
}

/** A request log line: time, method, path, status, duration, client address. */
const LOG_LINE = /^\S+ (\S+) (\S+) (\d{3}) \d+ms \S+$/;

/** How a test's server is run besides its store: another web folder, HTTPS beside HTTP. */
export interface DirectoryServing {
  webDir?: string;
  tls?: ServerOptions['tls'];
}

/** Seeds a fresh store in a temporary folder and starts a server on it. */
export async function startDirectory(
  seed: Seed,
  serving: DirectoryServing = {},
): Promise<TestDirectory> {
  const webDir = serving.webDir ?? WEB_EXPORT_DIR;
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web export in ${webDir}; the e2e global setup builds it`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-e2e-'));
  const store = SqliteStore.open(dataDir);
  for (const member of seed.members) {
    const mobileNo = `91${member.mobile}`;
    await store.members.upsert({ mobileNo, memberName: member.name, memberId: member.id });
    if (member.password !== undefined)
      await store.members.savePassword(mobileNo, member.password, true);
  }
  await store.site.set(seed.site);

  const requests: AnsweredRequest[] = [];
  const server = await startServer({
    store,
    port: 0,
    webDir,
    tls: serving.tls,
    log: (line) => {
      const match = LOG_LINE.exec(line);
      if (match) {
        requests.push({ method: match[1]!, path: match[2]!, status: Number(match[3]) });
      }
    },
  });

  let closing: Promise<void> | undefined;
  return {
    url: server.url,
    httpsUrl: server.httpsUrl,
    requests,
    requestsTo: (apiPath) => requests.filter((request) => request.path === apiPath),
    storedPassword: async (mobile) => (await store.members.find(`91${mobile}`))?.password,
    close: () => {
      closing ??= (async () => {
        await server.close();
        await store.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

export { LOCATION_GET, MEMBER_PASS_SAVE, MEMBERS_GET } from '../contract/wire';
