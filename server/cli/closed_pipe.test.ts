import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from '../config/defaults';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

const run = promisify(execFile);

afterAll(removeTempDirs);

test('an admin command piped into a reader that has gone ends quietly with exit 0', async () => {
  const dir = makeTempDir();
  const code = path.join(dir, 'code');
  const command = [process.execPath, '--import', 'tsx', 'server/bin/directory.ts'];
  const quoted = (args: string[]) => args.map((arg) => `'${arg}'`).join(' ');
  const data = ['--data', path.join(dir, 'data')];
  await run(process.execPath, ['--import', 'tsx', 'server/bin/directory.ts', 'seed', ...data], {
    cwd: PROJECT_ROOT,
  });
  // `true` reads nothing and is gone long before the command writes, so every write finds the
  // pipe closed (EPIPE), as with `| head -3` once head has its lines.
  const { stderr } = await run(
    'sh',
    ['-c', `{ ${quoted([...command, 'member', 'list', ...data])}; echo $? > '${code}'; } | true`],
    { cwd: PROJECT_ROOT },
  );
  expect(stderr).toBe('');
  expect(fs.readFileSync(code, 'utf8').trim()).toBe('0');
});
