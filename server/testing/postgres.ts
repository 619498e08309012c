import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

/**
 * PostgreSQL for tests. With `DATABASE_URL` set, each fresh database is made in that server.
 * Otherwise, when `initdb` is installed, a throwaway cluster is started in a temporary folder on a
 * free port of 127.0.0.1 the first time a test file asks for a database, and stopped (folder and
 * all) when the file ends. As root the cluster runs as the `postgres` user, since PostgreSQL refuses
 * to run as root. Without either (or with POSTGRES_TESTS=skip), suites on PostgreSQL are skipped
 * with one line saying why.
 */

interface Runner {
  /** Command and leading arguments that run a program as the cluster's owner. */
  prefix: readonly string[];
  /** Owner of the temporary folder, when it must be handed to another user. */
  owner?: { uid: number; gid: number };
}

type Plan =
  | { kind: 'url'; adminUrl: string }
  | { kind: 'cluster'; bin: string; runner: Runner }
  | { kind: 'skip'; reason: string };

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, program);
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

/** The folder holding `initdb`, `postgres` and `pg_ctl`: from PATH, else Debian's newest. */
function findPostgresBin(): string | undefined {
  const initdb = onPath('initdb');
  if (initdb) return path.dirname(fs.realpathSync(initdb));
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(base, versions[0], 'bin');
}

function idOf(flag: '-u' | '-g', user: string): number | undefined {
  try {
    return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

function choosePlan(): Plan {
  if (process.env.POSTGRES_TESTS === 'skip') {
    return { kind: 'skip', reason: 'POSTGRES_TESTS=skip' };
  }
  const url = process.env.DATABASE_URL;
  if (url) return { kind: 'url', adminUrl: url };
  const bin = findPostgresBin();
  if (!bin) {
    return { kind: 'skip', reason: 'DATABASE_URL is not set and initdb was not found' };
  }
  const setpriv = onPath('setpriv');
  if (process.getuid?.() !== 0) {
    // The parent-death signal stops the cluster if this process dies without its clean-up.
    return {
      kind: 'cluster',
      bin,
      runner: { prefix: setpriv ? [setpriv, '--pdeathsig=INT', '--'] : [] },
    };
  }
  const uid = idOf('-u', 'postgres');
  const gid = idOf('-g', 'postgres');
  if (uid === undefined || gid === undefined) {
    return {
      kind: 'skip',
      reason: 'running as root and there is no "postgres" user to run initdb as',
    };
  }
  if (setpriv) {
    return {
      kind: 'cluster',
      bin,
      runner: {
        prefix: [
          setpriv,
          `--reuid=${uid}`,
          `--regid=${gid}`,
          '--init-groups',
          '--pdeathsig=INT',
          '--',
        ],
        owner: { uid, gid },
      },
    };
  }
  const runuser = onPath('runuser');
  if (!runuser) {
    return { kind: 'skip', reason: 'running as root and neither setpriv nor runuser was found' };
  }
  return {
    kind: 'cluster',
    bin,
    runner: { prefix: [runuser, '-u', 'postgres', '--'], owner: { uid, gid } },
  };
}

const plan = choosePlan();

/** Why suites on PostgreSQL are skipped here, or undefined when they run. */
export const POSTGRES_SKIP_REASON: string | undefined =
  plan.kind === 'skip' ? plan.reason : undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function run(runner: Runner, program: string, args: readonly string[], cwd: string): void {
  const [command, ...rest] = [...runner.prefix, program, ...args];
  execFileSync(command ?? program, rest, { cwd, stdio: 'pipe' });
}

const CLUSTER_PREFIX = 'zorvin-pg-';
const OWNER_FILE = 'owner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the folders of clusters whose test process was killed before it could clean up (their
 * server stopped with it, by the parent-death signal); each holds the data of a whole cluster.
 */
function removeAbandonedClusters(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(CLUSTER_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    const pidIn = (file: string): number => {
      try {
        return Number(fs.readFileSync(path.join(dir, file), 'utf8').split('\n')[0]);
      } catch {
        return 0;
      }
    };
    const owner = pidIn(OWNER_FILE);
    const server = pidIn(path.join('data', 'postmaster.pid'));
    if (owner > 0 && !alive(owner) && !(server > 0 && alive(server))) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** A PostgreSQL server process started by these tests, and the folder it lives in. */
class Cluster {
  private frozen: number[] = [];

  private constructor(
    readonly adminUrl: string,
    private readonly dir: string,
    private child: ChildProcess,
    private exited: Promise<void>,
    private readonly relaunch: () => Promise<Cluster>,
  ) {}

  static async start(bin: string, runner: Runner, parent = os.tmpdir()): Promise<Cluster> {
    removeAbandonedClusters();
    const dir = fs.mkdtempSync(path.join(parent, CLUSTER_PREFIX));
    try {
      fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
      if (runner.owner) fs.chownSync(dir, runner.owner.uid, runner.owner.gid);
      const data = path.join(dir, 'data');
      run(
        runner,
        path.join(bin, 'initdb'),
        [
          '-D',
          data,
          '-U',
          'postgres',
          '--auth=trust',
          '-E',
          'UTF8',
          '--locale=C',
          '--no-sync',
          '--no-instructions',
        ],
        dir,
      );
      // A port picked here may be taken by someone else before the server binds it: try again.
      for (let attempt = 1; ; attempt++) {
        const port = await freePort();
        try {
          return await Cluster.launch(bin, runner, dir, data, port);
        } catch (error) {
          if (attempt >= 3 || !/could not bind|already in use/i.test(String(error))) throw error;
        }
      }
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  private static launch(
    bin: string,
    runner: Runner,
    dir: string,
    data: string,
    port: number,
  ): Promise<Cluster> {
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      // A throwaway cluster: nothing needs to survive a crash, so skip the disk flushes.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      shared_buffers: '16MB',
      max_connections: '200',
      lc_messages: 'C',
    };
    const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
    const [command, ...rest] = [...runner.prefix, path.join(bin, 'postgres'), ...args];
    const child = spawn(command ?? 'postgres', rest, {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return new Promise((resolve, reject) => {
      let log = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        if (log.length < 20_000) log += text;
        if (log.includes('ready to accept connections')) {
          child.stderr?.removeAllListeners('data');
          child.stderr?.resume();
          resolve(
            new Cluster(`postgres://postgres@127.0.0.1:${port}/postgres`, dir, child, exited, () =>
              Cluster.launch(bin, runner, dir, data, port),
            ),
          );
        }
      });
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`postgres exited (${code}) before it was ready:\n${log}`)),
      );
    });
  }

  /** Fast shutdown (clients are cut off), then the folder goes. */
  async stop(): Promise<void> {
    this.thaw();
    await this.halt();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Fast shutdown, keeping the data for `restart`. */
  async halt(): Promise<void> {
    this.thaw();
    if (this.running) this.child.kill('SIGINT');
    await this.exited;
  }

  private get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the server again on the same port and data after `halt`; running already, nothing. */
  async restart(): Promise<void> {
    if (this.running) return;
    const again = await this.relaunch();
    this.child = again.child;
    this.exited = again.exited;
  }

  /**
   * Pauses the server and every backend with SIGSTOP: connections stay open and nothing answers,
   * as with a database host that hangs. `thaw` (also called by `stop`) resumes them.
   */
  freeze(): void {
    const server = Number(
      fs.readFileSync(path.join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const pids = [server, ...childrenOf(server)];
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    this.frozen.push(...pids);
  }

  thaw(): void {
    for (const pid of this.frozen.splice(0)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone already.
      }
    }
  }
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (new RegExp(`^PPid:\\s*${pid}$`, 'm').test(status)) children.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return children;
}

/** A cluster a test stops, starts and freezes as it likes; stopped (folder and all) by `stop`. */
export interface ControlledCluster {
  /** A new empty database in the cluster; returns its connection URL. */
  freshDatabase(): Promise<string>;
  /** Fast shutdown: every connection is cut; the data stays for `restart`. */
  halt(): Promise<void>;
  restart(): Promise<void>;
  /** Every server process paused with SIGSTOP; `thaw` resumes them. */
  freeze(): void;
  thaw(): void;
  /** Ends every backend of `database` but the caller's (as a failover or an operator would). */
  terminateBackends(databaseUrl: string): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A throwaway cluster of the caller's own, which it may stop, start and pause (the shared one of
 * `freshPostgresDatabase` may be a server named by DATABASE_URL), its folder in `parent` (a small
 * disk, say; the temporary folder by default). Undefined where no cluster can be started here:
 * such a test is skipped with `CONTROLLED_CLUSTER_SKIP_REASON`.
 */
export async function controlledCluster({
  parent,
}: { parent?: string } = {}): Promise<ControlledCluster> {
  if (plan.kind !== 'cluster')
    throw new Error(`no cluster here: ${CONTROLLED_CLUSTER_SKIP_REASON}`);
  const own = await Cluster.start(plan.bin, plan.runner, parent);
  return {
    freshDatabase: async () => {
      const name = `zorvin_test_${process.pid}_${randomBytes(4).toString('hex')}`;
      const client = new Client({ connectionString: own.adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const url = new URL(own.adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    halt: () => own.halt(),
    restart: () => own.restart(),
    freeze: () => own.freeze(),
    thaw: () => own.thaw(),
    terminateBackends: async (databaseUrl) => {
      const client = new Client({ connectionString: own.adminUrl });
      await client.connect();
      try {
        const { rows } = await client.query<{ ended: boolean }>(
          `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
           WHERE datname = $1 AND pid <> pg_backend_pid()`,
          [new URL(databaseUrl).pathname.slice(1)],
        );
        return rows.filter((row) => row.ended).length;
      } finally {
        await client.end();
      }
    },
    stop: () => own.stop(),
  };
}

/** Why a test needing a cluster of its own is skipped here, or undefined when it runs. */
export const CONTROLLED_CLUSTER_SKIP_REASON: string | undefined =
  plan.kind === 'cluster'
    ? undefined
    : plan.kind === 'skip'
      ? plan.reason
      : 'DATABASE_URL names a server these tests cannot stop or pause';

let cluster: Promise<Cluster> | undefined;
const made: { adminUrl: string; name: string }[] = [];

async function adminUrl(): Promise<string> {
  if (plan.kind === 'skip') throw new Error(`PostgreSQL is not available: ${plan.reason}`);
  if (plan.kind === 'url') return plan.adminUrl;
  cluster ??= Cluster.start(plan.bin, plan.runner);
  return (await cluster).adminUrl;
}

/** A new empty database, dropped by `stopTestPostgres`; returns its connection URL. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = await adminUrl();
  const name = `zorvin_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const client = new Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  made.push({ adminUrl: admin, name });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases this file made and stops its cluster, if it started one. */
export async function stopTestPostgres(): Promise<void> {
  const databases = made.splice(0);
  const started = cluster;
  cluster = undefined;
  if (started) {
    await (await started).stop();
    return;
  }
  for (const { adminUrl: admin, name } of databases) {
    const client = new Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  }
}

let told = false;
let hooked = false;

/**
 * `describe` for a suite on PostgreSQL: run when a server is available, otherwise skipped, with
 * one line on stderr saying why. The title gains where the server is. The first call also makes
 * the file drop its databases and stop its cluster when it ends, so every such suite in one file
 * shares one cluster; call it at the top level of the file.
 */
export function describeOnPostgres(name: string, body: () => void): void {
  if (POSTGRES_SKIP_REASON !== undefined) {
    if (!told) {
      told = true;
      process.stderr.write(`PostgreSQL tests skipped: ${POSTGRES_SKIP_REASON}\n`);
    }
    describe.skip(`${name} (skipped: ${POSTGRES_SKIP_REASON})`, body);
    return;
  }
  if (!hooked) {
    hooked = true;
    afterAll(stopTestPostgres);
  }
  describe(`${name} (${plan.kind === 'url' ? 'DATABASE_URL' : 'throwaway cluster'})`, body);
}
