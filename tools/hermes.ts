/**
 * Runs TypeScript modules of the app under the Hermes VM shipped in `hermes-engine-cli`, and the very
 * same script under Node, so engine differences (V8 against Hermes) show up in tests.
 *
 * Each file is transformed by babel-preset-expo as Metro does for an Android build, then esbuild
 * bundles the CommonJS output into one script. The preset's legacy Hermes profile is used because
 * this VM (0.12) has no class syntax; the newer profile keeps classes for Hermes V1.
 */
import { transformAsync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import { build } from 'esbuild';

/** The project root (the folder holding package.json). */
export const projectRoot = path.resolve(__dirname, '..');

/** The Linux Hermes VM of the npm package `hermes-engine-cli`. */
export const hermesBinary = path.join(
  projectRoot,
  'node_modules',
  'hermes-engine-cli',
  'linux64-bin',
  'hermes',
);

/** Outcome of running one script in one engine. */
export interface EngineRun {
  stdout: string;
  stderr: string;
  status: number | null;
}

/** Options of {@link bundleForHermes}. */
export interface BundleOptions {
  /** Source of the entry module; its imports resolve from `resolveDir`. */
  entrySource: string;
  /** Folder the entry's relative imports start from (default: tools/). */
  resolveDir?: string;
  /**
   * Install Expo's own UTF-8 `TextDecoder` as the global one, as the app's native runtime does.
   * Default true.
   */
  expoTextDecoder?: boolean;
}

// Metro's resolution order for an Android build: platform files first, never `.web.ts`.
const resolveExtensions = [
  '.android.ts',
  '.android.tsx',
  '.native.ts',
  '.native.tsx',
  '.ts',
  '.tsx',
  '.android.js',
  '.native.js',
  '.js',
  '.json',
];

// Lines every engine understands: a `print` for output, and `console` routed to it.
// Hermes' CLI has `print` and no `console`; Node has `console` and no `print`.
const prelude = `var __hermesOut = typeof print === 'function' ? print : function (s) { process.stdout.write(String(s) + '\\n'); };
var __hermesRoot = typeof globalThis !== 'undefined' ? globalThis : this;
if (typeof __hermesRoot.console === 'undefined') {
  __hermesRoot.console = { log: __hermesOut, info: __hermesOut, warn: __hermesOut, error: __hermesOut, debug: __hermesOut };
}
__hermesRoot.__hermesOut = __hermesOut;`;

const installExpoTextDecoder = `import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
(globalThis as unknown as { TextDecoder: unknown }).TextDecoder = ExpoTextDecoder;
`;

/** Transforms one file's source as the app's Android build does. */
async function transformForAndroid(source: string, filename: string): Promise<string> {
  const result = await transformAsync(source, {
    filename,
    babelrc: false,
    configFile: false,
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0' }]],
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
    } as { name: string },
    sourceType: 'unambiguous',
  });
  return result?.code ?? '';
}

function babelPlugin(): Plugin {
  return {
    name: 'babel-preset-expo',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /\.(tsx?|jsx?|mjs|cjs)$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        return { contents: await transformForAndroid(source, args.path), loader: 'js' };
      });
    },
  };
}

/** Transforms and bundles an entry module into one script that runs under Hermes and Node. */
export async function bundleForHermes(options: BundleOptions): Promise<string> {
  const resolveDir = options.resolveDir ?? __dirname;
  const entry =
    (options.expoTextDecoder === false ? '' : installExpoTextDecoder) + options.entrySource;
  const result = await build({
    stdin: {
      contents: await transformForAndroid(entry, path.join(resolveDir, 'hermes_entry.ts')),
      loader: 'js',
      resolveDir,
      sourcefile: 'hermes_entry.js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'main', 'module'],
    conditions: ['react-native'],
    resolveExtensions,
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"android"',
    },
    banner: { js: prelude },
    plugins: [babelPlugin()],
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('esbuild produced no output');
  return file.text;
}

/** How to run a script: its time limit and the time zone of its local dates. */
export interface RunOptions {
  timeoutMs?: number;
  /** The TZ variable of the engine's process (default UTC). */
  timeZone?: string;
}

function runScript(
  command: string,
  args: string[],
  script: string,
  options: RunOptions,
): EngineRun {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-hermes-'));
  const file = path.join(dir, 'bundle.js');
  try {
    fs.writeFileSync(file, script);
    const run = spawnSync(command, [...args, file], {
      encoding: 'utf8',
      timeout: options.timeoutMs ?? 60_000,
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, TZ: options.timeZone ?? 'UTC' },
    });
    if (run.error) throw run.error;
    return { stdout: run.stdout, stderr: run.stderr, status: run.status };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a script under the Hermes VM (warnings off). */
export function runHermes(script: string, options: RunOptions = {}): EngineRun {
  return runScript(hermesBinary, ['-w'], script, options);
}

/** Runs the same script under Node (V8). */
export function runNode(script: string, options: RunOptions = {}): EngineRun {
  return runScript(process.execPath, [], script, options);
}

/** Bundles the entry and runs it under Hermes; gives its standard output. */
export async function runUnderHermes(options: BundleOptions): Promise<string> {
  const run = runHermes(await bundleForHermes(options));
  if (run.status !== 0) {
    throw new Error(`hermes exited with ${String(run.status)}: ${run.stderr}${run.stdout}`);
  }
  return run.stdout;
}
