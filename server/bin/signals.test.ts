import { spawn } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';

import { PROJECT_ROOT } from '../config/defaults';
import { SqliteStore } from '../store/sqlite/store';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

afterAll(removeTempDirs);

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The server started as people and service managers start it (`npm run server`), stopped the way
 * a terminal's Ctrl-C or systemd does: one signal to every process of the group, so that the
 * server gets its own copy and another relayed by the launcher above it.
 */
describe('a stop signal sent to the whole process group', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: the save in flight is answered, then everything exits cleanly',
    async (signal) => {
      const dataDir = makeTempDir();
      const store = SqliteStore.open(dataDir);
      await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
      await store.close();

      const npm = spawn(
        'npm',
        ['run', '--silent', 'server', '--', '--port', '0', '--data', dataDir],
        {
          cwd: PROJECT_ROOT,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const exited = new Promise<number | null>((resolve) =>
        npm.once('exit', (code) => resolve(code)),
      );
      // Anything the server says on its way out (an unhandled error, a forced exit) lands here.
      const serverExit: string[] = [];
      npm.stderr.on('data', (chunk: Buffer) => serverExit.push(chunk.toString('utf8')));
      try {
        const port = await new Promise<number>((resolve, reject) => {
          readline.createInterface({ input: npm.stdout }).on('line', (line) => {
            const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
            if (match) resolve(Number(match[1]));
          });
          npm.once('exit', () => reject(new Error('the server exited before listening')));
        });

        const body = JSON.stringify({ MobileNo: '919876543210', password: 'secret' });
        const socket = net.connect(port, '127.0.0.1');
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
        const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
        socket.on('error', () => undefined);
        socket.write(
          `POST /api/ZorvinApi/MemberPassSave HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
            body.slice(0, 10),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        process.kill(-(npm.pid as number), signal);
        // Another copy, as a launcher relays one or an impatient operator presses Ctrl-C again:
        // the drain must go on.
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (groupAlive(npm.pid as number)) process.kill(-(npm.pid as number), signal);
        await new Promise((resolve) => setTimeout(resolve, 400));
        socket.write(body.slice(10));
        await closed;
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        // npm itself may end by the signal; the server ends cleanly, well within the drain limit.
        await exited;
        const started = performance.now();
        while (groupAlive(npm.pid as number) && performance.now() - started < 12_000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(groupAlive(npm.pid as number)).toBe(false);
        expect(serverExit.join('')).toBe('');
      } finally {
        try {
          process.kill(-(npm.pid as number), 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
    60_000,
  );
});
