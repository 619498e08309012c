/**
 * The server as `npm run build` compiles it: plain `node` runs it and an admin command, in a
 * folder whose packages are the project's with tsx taken out, so anything that still needed the
 * TypeScript loader at run time would fail to start there.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from '../config/defaults';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

jest.setTimeout(60_000);

afterAll(removeTempDirs);

/** An install of the project without tsx: package.json, every other package, and the build. */
function installWithoutTsx(): string {
  const folder = makeTempDir();
  fs.copyFileSync(path.join(PROJECT_ROOT, 'package.json'), path.join(folder, 'package.json'));
  const packages = path.join(folder, 'node_modules');
  fs.mkdirSync(packages);
  for (const name of fs.readdirSync(path.join(PROJECT_ROOT, 'node_modules'))) {
    if (name === 'tsx' || name === '.bin') continue;
    fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules', name), path.join(packages, name));
  }
  const compile = spawnSync(
    process.execPath,
    [path.join(PROJECT_ROOT, 'scripts', 'compile-server.js'), '--out', path.join(folder, 'build')],
    { encoding: 'utf8' },
  );
  if (compile.status !== 0) throw new Error(compile.stderr);
  return folder;
}

test('the compiled server and an admin command run with node alone, tsx not installed', async () => {
  const folder = installWithoutTsx();
  expect(fs.existsSync(path.join(folder, 'node_modules', 'tsx'))).toBe(false);
  const data = path.join(folder, 'data');
  const run = promisify(execFile);

  const added = await run(
    process.execPath,
    [
      'build/server/bin/directory.js',
      '--data',
      data,
      'member',
      'add',
      '--mobile',
      '9876543210',
      '--name',
      'Asha Rao',
    ],
    { cwd: folder, encoding: 'utf8' },
  );
  expect(added.stdout).toMatch(/Asha Rao/);
  // A member file is read in a worker thread, whose entry is the compiled module beside its caller.
  const staff = path.join(folder, 'staff.csv');
  fs.writeFileSync(staff, 'mobile,name\n9876543211,Ravi Kumar\n');
  const imported = await run(
    process.execPath,
    ['build/server/bin/directory.js', '--data', data, 'member', 'import', staff],
    { cwd: folder, encoding: 'utf8' },
  );
  expect(imported.stdout).toMatch(/Imported: 1 added/);

  const server = spawn(
    process.execPath,
    ['build/server/bin/main.js', '--port', '0', '--data', data],
    { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '' } },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: server.stdout }).on('line', (line) => {
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) resolve(match[1] as string);
      });
      server.once('exit', (code) => reject(new Error(`the server exited with ${String(code)}`)));
    });
    const members = (await (await fetch(`${url}/api/ZorvinApi/MembersGet`)).json()) as {
      MemberName: string;
    }[];
    expect(members.map((m) => m.MemberName)).toEqual(['Asha Rao', 'Ravi Kumar']);
    // The admin page reads its style sheets from beside the compiled modules and from the
    // project's packages.
    const css = await fetch(`${url}/admin/assets/admin.css`);
    expect(css.status).toBe(200);
    expect((await css.text()).length).toBeGreaterThan(100);
    // The process is node on the compiled script, with no loader on its command line.
    const commandLine = fs.readFileSync(`/proc/${String(server.pid)}/cmdline`, 'utf8').split('\0');
    expect(commandLine.slice(1, 2)).toEqual(['build/server/bin/main.js']);
  } finally {
    server.kill();
  }
});
