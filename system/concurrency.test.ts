/*
 * Drives login and registration page states through overlapping attempts and checks what they
 * leave on the screen stack, in the banner queue and in the store. In the first two groups
 * requests pile up in a `HoldingServer`, and the test releases the answers in its chosen order,
 * while `ManualTimers` moves the banners' clock. The last group sends its saves to two server
 * processes sharing one data directory, then opens that store itself to compare what was written.
 * Page states need the server's address, so they are built only after it has started.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SqliteStore } from '../server/store/sqlite/store';
import { startServerProcess, type ServerProcess } from '../server/testing/scripts';
import { makeTempDir, removeTempDirs } from '../server/testing/temp_dirs';
import { DirectoryClient } from '../src/api/directory_client';
import { nodeFetch } from '../src/api/testing/crafted_server';
import {
  SAMPLE_KEY as KEY,
  SAMPLE_MEMBER,
  SAMPLE_NUMBER as NUMBER,
  SAMPLE_PASSWORD as PASSWORD,
} from '../src/api/testing/sample_member';
import { BannerQueue, type BannerTimers } from '../src/shell/banners/banner_queue';
import { ScreenStack } from '../src/shell/navigation/screen_stack';
import { LoginPage, LoginPageState } from '../src/screens/login_page';
import { RegisterPage, RegisterPageState } from '../src/screens/register_page';

/**
 * Overlapping operations, as the member can cause them: many LOGIN presses in a row, many
 * REGISTER presses in a row, and many password saves reaching the reference server at once. The
 * requests go over real HTTP on 127.0.0.1; the test server holds its answers until every request
 * of a burst has arrived and then answers in an order the test chooses, so the attempts truly
 * overlap and finish out of order.
 */

const MEMBERS = JSON.stringify([SAMPLE_MEMBER]);

/** A banner clock the test moves by hand; the HTTP traffic runs on the real one. */
class ManualTimers implements BannerTimers {
  private now = 0;
  /**
   * Timers not yet run, each with its due time on the manual clock, not the delay it was given.
   */
  private pending: { at: number; run: () => void; handle: number }[] = [];
  private nextHandle = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.push({ at: this.now + ms, run, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    // A handle that has already run or is unknown matches nothing, so clearing it changes nothing.
    this.pending = this.pending.filter((timer) => timer.handle !== handle);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each pass, because `run` may add or clear
      // timers. The sort is stable, so timers due at the same moment run in the order they were
      // set.
      const due = this.pending.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      // The clock stands at the timer's own due time while it runs. A callback at 1000 that sets a
      // 2000 ms timer gets 3000, even inside one `advance(15000)`; moving straight to `until`
      // would make it 17000.
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }
}

type Reply = { status: number; body: string } | 'cut';

/** A server that holds each burst of requests and answers them when and how the test says. */
class HoldingServer {
  /**
   * Requests stay here once answered, so indexes and counts run over the whole test.
   */
  readonly held: { method: string; path: string; body: string; answer: (reply: Reply) => void }[] =
    [];
  private server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      this.held.push({
        method: request.method ?? '',
        path: request.url ?? '',
        body: Buffer.concat(parts).toString('utf8'),
        answer: (reply) => {
          if (reply === 'cut') {
            // Closing the socket without a response makes the client's fetch fail, as a lost
            // connection would.
            response.socket?.destroy();
            return;
          }
          response.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
          response.end(reply.body);
        },
      });
      this.arrivals.forEach((listener) => listener());
    });
  });
  /**
   * Callbacks of pending `waitForHeld` calls. One may delete itself while the set is being walked,
   * which a `Set` allows.
   */
  private arrivals = new Set<() => void>();
  baseUrl = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free one; the real port is known only once listening, so
    // `baseUrl` is empty until then.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // `close` waits for open connections, so held requests without an answer would keep it from
    // finishing.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Resolves once `count` requests are held in all. */
  waitForHeld(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.held.length < count) return;
        this.arrivals.delete(check);
        resolve();
      };
      this.arrivals.add(check);
      // Checks at once too: the requests may have arrived before the call, with no later arrival
      // to trigger it.
      check();
    });
  }
}

let server: HoldingServer;
beforeEach(async () => {
  server = new HoldingServer();
  await server.start();
});
afterEach(() => server.stop());

/**
 * Polls every 5 ms and gives up after some 500 tries, about 2.5 s, so a condition that never comes
 * true fails with its own error and not by the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 500) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('many LOGIN presses in a row', () => {
  function setUp() {
    const timers = new ManualTimers();
    const banners = new BannerQueue(timers);
    const stack = new ScreenStack();
    stack.start(LoginPage);
    const state = new LoginPageState({
      directory: new DirectoryClient({ baseUrl: server.baseUrl, fetch: nodeFetch }),
      stack,
      showBanner: (request) => banners.show(request),
    });
    state.mobileController.text = NUMBER;
    state.passwordController.text = PASSWORD;
    // Each press starts its attempt on its own; keep their promises to wait for all of them.
    const attempts: Promise<void>[] = [];
    // The original is bound before the property is replaced; calling `state.login()` inside the
    // wrapper would call the wrapper itself without end.
    const login = state.login.bind(state);
    state.login = () => {
      const attempt = login();
      attempts.push(attempt);
      return attempt;
    };
    const allEnded = async (count: number) => {
      // Waits for the count first, since `Promise.all` takes in only the attempts present when it
      // is called.
      await until(() => attempts.length === count);
      await Promise.all(attempts);
    };
    return { timers, banners, stack, state, allEnded };
  }

  test('that all succeed, answered in reverse order, open one dashboard', async () => {
    const { banners, stack, state, allEnded } = setUp();
    for (let press = 0; press < 6; press += 1) state.handleLoginPress();
    await server.waitForHeld(6);
    for (const request of [...server.held].reverse())
      request.answer({ status: 200, body: MEMBERS });
    await allEnded(6);
    expect(server.held.map((request) => request.path)).toEqual(
      Array(6).fill('/api/ZorvinApi/MembersGet'),
    );
    expect(stack.pages.map((page) => page.name)).toEqual(['/', '/MyHomePage']);
    expect(banners.current).toBeUndefined();
  });

  test('that fail show their banners one at a time, in the order the attempts end', async () => {
    const { timers, banners, stack, state, allEnded } = setUp();
    // Press 0 with an empty password fails without a request; presses 1-3 reach the server.
    state.passwordController.text = '  ';
    state.handleLoginPress();
    // Attempt 0 must have ended before the password field changes for the next presses.
    await until(() => banners.current !== undefined);
    state.passwordController.text = 'wrong';
    for (let press = 0; press < 3; press += 1) state.handleLoginPress();
    await server.waitForHeld(3);
    // Answer the third first, then the first, then the second; each after the previous banner.
    const replies: Reply[] = [{ status: 200, body: MEMBERS }, { status: 503, body: '' }, 'cut'];
    // Banners asked for so far: the one on show plus those waiting. The manual clock stands still
    // here, so none leaves and the count only grows.
    const requested = () => (banners.current ? 1 : 0) + banners.queued.length;
    // The third request is cut, the first gets a list in which the password does not match, the
    // second a 503, which gives the last three messages of `order`.
    for (const index of [2, 0, 1]) {
      const before = requested();
      server.held[index]!.answer(replies[index]!);
      await until(() => requested() === before + 1);
    }
    await allEnded(4);
    const order = [
      'Please enter your password',
      'Something went wrong. Please try again.',
      'Invalid mobile number or password',
      'Failed to fetch data from the server.',
    ];
    expect([
      banners.current?.banner.message,
      ...banners.queued.map((banner) => banner.message),
    ]).toEqual(order);

    // The queue shows each for its own time, never two at once, and the next only after the
    // previous has slid out: 1 s in, shown until 3 s from its start, 1 s out.
    const shown: string[] = [];
    for (const message of order) {
      expect(banners.current?.banner.message).toBe(message);
      expect(banners.current?.phase).toBe('entering');
      expect(banners.current?.banner).toMatchObject({ title: 'Login Failed', position: 'bottom' });
      shown.push(message);
      // A banner lasts 4000 ms in all: at 3999 it is still sliding out, and the last millisecond
      // brings in the next.
      timers.advance(3999);
      expect(banners.current?.banner.message).toBe(message);
      expect(banners.current?.phase).toBe('leaving');
      timers.advance(1);
    }
    expect(shown).toEqual(order);
    expect(banners.current).toBeUndefined();
    expect(stack.pages.map((page) => page.name)).toEqual(['/']);
  });
});

describe('many REGISTER presses in a row', () => {
  test('all save, and leave one new login screen on top', async () => {
    const timers = new ManualTimers();
    const banners = new BannerQueue(timers);
    const stack = new ScreenStack();
    stack.start(LoginPage);
    stack.push(RegisterPage);
    const pauses: (() => void)[] = [];
    const state = new RegisterPageState({
      directory: new DirectoryClient({ baseUrl: server.baseUrl, fetch: nodeFetch }),
      stack,
      showBanner: (request) => banners.show(request),
      // The two-second pause after the success banner, released by the test.
      delay: () => new Promise<void>((resolve) => pauses.push(resolve)),
    });
    state.mobileController.text = NUMBER;
    // The spaces around the password must be gone from the saved body checked below.
    state.passwordController.text = ` ${PASSWORD} `;

    const presses = 5;
    const attempts = Array.from({ length: presses }, () => state.register());
    await server.waitForHeld(presses);
    for (const request of server.held.slice(0, presses))
      request.answer({ status: 200, body: MEMBERS });
    await server.waitForHeld(2 * presses);
    const saves = server.held.slice(presses);
    expect(saves.map((request) => [request.method, request.path, request.body])).toEqual(
      Array(presses).fill([
        'POST',
        '/api/ZorvinApi/MemberPassSave',
        `{"MobileNo":"${KEY}","password":"${PASSWORD}"}`,
      ]),
    );
    for (const request of [...saves].reverse()) request.answer({ status: 200, body: 'saved' });
    await until(() => pauses.length === presses);
    expect(stack.pages.map((page) => page.name)).toEqual(['/', '/RegisterPage']);
    pauses.forEach((release) => release());
    await Promise.all(attempts);

    // Five attempts leave for the login screen, yet the registration page is replaced once and no
    // login pages stack up.
    expect(stack.pages.map((page) => page.name)).toEqual(['/', '/LoginPage']);
    expect(state.nameController.text).toBe('Asha Rao');
    const messages = [
      banners.current?.banner.message,
      ...banners.queued.map((banner) => banner.message),
    ];
    expect(messages).toEqual(Array(presses).fill('Password saved successfully!'));
    // The five equal banners, shown in turn, must be over within 15 s.
    timers.advance(presses * 3000);
    expect(banners.current).toBeUndefined();
  });
});

describe('many password saves reaching the reference server at once', () => {
  const COUNT = 60;
  // Ten digits for each index, such as 7000000059 for 59; the store's key puts 91 in front.
  const numberOf = (index: number) => String(7000000000 + index);
  let dataDir: string;
  const servers: ServerProcess[] = [];

  async function startReferenceServer(): Promise<string> {
    const server = await startServerProcess(dataDir);
    servers.push(server);
    return server.url;
  }

  beforeAll(async () => {
    dataDir = makeTempDir();
    const store = SqliteStore.open(dataDir);
    for (let index = 0; index < COUNT; index += 1) {
      await store.members.upsert({
        mobileNo: '91' + numberOf(index),
        memberName: `Member ${index}`,
        memberId: String(index),
      });
    }
    // The store is closed before the server processes open the same directory.
    await store.close();
  });

  afterAll(async () => {
    // The processes must have stopped before their data directory is removed.
    await Promise.all(servers.map((server) => server.stop()));
    removeTempDirs();
  });

  test('lose no write, with two server processes on one store', async () => {
    const urls = await Promise.all([startReferenceServer(), startReferenceServer()]);
    const states = Array.from({ length: COUNT }, (_, index) => {
      const stack = new ScreenStack();
      stack.start(LoginPage);
      stack.push(RegisterPage);
      const messages: string[] = [];
      // Even indexes go to the first server and odd ones to the second, so 30 saves reach each.
      const state = new RegisterPageState({
        directory: new DirectoryClient({ baseUrl: urls[index % 2]!, fetch: nodeFetch }),
        stack,
        showBanner: (request) => void messages.push(request.message),
        delay: () => Promise.resolve(),
      });
      state.mobileController.text = numberOf(index);
      // The index makes a swapped write visible; `ü` and the quote must survive JSON and the
      // store.
      state.passwordController.text = `pw-${index}-ü"`;
      return { state, stack, messages };
    });

    await Promise.all(states.map(({ state }) => state.register()));

    for (const { stack, messages } of states) {
      expect(messages).toEqual(['Password saved successfully!']);
      expect(stack.currentPageName).toBe('/LoginPage');
    }
    const store = SqliteStore.open(dataDir);
    try {
      const stored = (await store.members.list()).map((member) => [
        member.mobileNo,
        member.password,
      ]);
      expect(stored).toEqual(
        Array.from({ length: COUNT }, (_, index) => ['91' + numberOf(index), `pw-${index}-ü"`]),
      );
    } finally {
      await store.close();
    }
  }, 30_000);
});
