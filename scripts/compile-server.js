// Compiles the server (and the contract it shares with the app, contract/, and what it still
// imports from src/) to JavaScript in build/, file by file with esbuild, so that a production
// server and the admin commands start with plain `node` and load no TypeScript compiler. The tree
// keeps its shape (build/server/..., build/contract/..., build/src/...), so
// relative imports and the style sheets read beside their modules work as they do in the source.
// Plain JavaScript, since it runs before anything is compiled and without tsx (a development
// package).
const fs = require('node:fs');
const path = require('node:path');
const { build } = require('esbuild');

const root = path.resolve(__dirname, '..');
// `--out DIR` compiles elsewhere (the tests do, into a folder of their own).
const outFlag = process.argv.indexOf('--out');
const out = outFlag > 0 ? path.resolve(process.argv[outFlag + 1]) : path.join(root, 'build');

// What the running server never loads: tests, test support and the browser script (bundled for
// the page by `npm run build`, not run by Node).
const SKIP = [/\.test\.tsx?$/, /^server\/testing\//, /^server\/scanner\/client\.ts$/];

function filesUnder(folder) {
  const found = [];
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...filesUnder(relative));
    else found.push(relative);
  }
  return found;
}

async function main() {
  const files = [...filesUnder('server'), ...filesUnder('contract'), ...filesUnder('src')].filter(
    (file) => !SKIP.some((pattern) => pattern.test(file)),
  );
  // src/ holds the phone app too; the server takes only its plain TypeScript modules.
  const sources = files.filter((file) => /\.ts$/.test(file) && !/\.d\.ts$/.test(file));
  const assets = files.filter((file) => file.startsWith('server/') && /\.css$/.test(file));

  fs.rmSync(path.join(out, 'server'), { recursive: true, force: true });
  fs.rmSync(path.join(out, 'src'), { recursive: true, force: true });
  fs.rmSync(path.join(out, 'contract'), { recursive: true, force: true });
  await build({
    entryPoints: sources.map((file) => path.join(root, file)),
    outdir: out,
    outbase: root,
    bundle: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const asset of assets) {
    fs.mkdirSync(path.dirname(path.join(out, asset)), { recursive: true });
    fs.copyFileSync(path.join(root, asset), path.join(out, asset));
  }
  console.log(`Compiled ${sources.length} server modules to ${path.relative(root, out)}/.`);
}

main().catch((error) => {
  console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
