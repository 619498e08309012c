/**
 * The project's import graph, file by file: every relative import of every TypeScript module,
 * resolved to the file it names as Metro and Node resolve it (`x.ts`, `x.tsx`, a `.web` variant,
 * a folder's `index`). The TypeScript compiler's own pre-processor finds the imports (static,
 * `export ... from`, `import()` and `require()`), so comments and strings are read as the
 * compiler reads them.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export interface ImportEdge {
  /** The importing file, relative to the root, with forward slashes. */
  from: string;
  /** The imported file, likewise. */
  to: string;
}

const SKIPPED_FOLDERS = new Set(['node_modules', '.git', 'dist', 'build', '.expo', 'web-build']);
const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

/** The TypeScript modules under `root` (declaration files and generated folders left out). */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
    }
  };
  walk(root);
  return found.map((file) => toSlashes(path.relative(root, file))).sort();
}

/** The file a relative import names, or undefined when it names none (or not a module). */
function resolveImport(root: string, from: string, specifier: string): string | undefined {
  const base = path.resolve(root, path.dirname(from), specifier);
  for (const ending of RESOLVED_ENDINGS) {
    const candidate = base + ending;
    if (/\.tsx?$/.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
      return toSlashes(path.relative(root, candidate));
    }
  }
  return undefined;
}

/** Every relative import between the given modules (paths relative to `root`). */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = fs.readFileSync(path.join(root, from), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const to = resolveImport(root, from, fileName);
      if (to !== undefined) edges.push({ from, to });
    }
  }
  return edges;
}

const toSlashes = (file: string) => file.split(path.sep).join('/');
