/*
 * Checks that the project's imports follow the levels written in the developer guide, and that the
 * code reading imports and levels works. The first group takes the levels from the guide and the
 * import edges from the real tree, and its tests share them unchanged. The second group gives each
 * test a temporary folder, where a small tree with known imports is written and read the same way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { importEdges, sourceFiles } from './import_graph';
import { outsideRooms, readLayers, upwardImports, type Layers } from './layers';

/**
 * Two folders up from this one. File paths and room names are taken relative to it.
 */
const root = path.resolve(__dirname, '..', '..');
const guide = fs.readFileSync(path.join(root, 'docs', 'development.md'), 'utf8');

describe('the layering the developer guide states', () => {
  // Runs while the tests are being collected, so an unreadable guide or tree fails before any test
  // starts.
  const layers = readLayers(guide);
  const files = sourceFiles(root);
  const edges = importEdges(root, files);

  test('holds for the whole tree: no room imports one on its own level or above', () => {
    // Written out as text so that a failure lists each offending import.
    const found = upwardImports(edges, layers).map(
      (u) => `${u.fromRoom} -> ${u.toRoom} (${u.from} imports ${u.to})`,
    );
    expect(found).toEqual([]);
  });

  test('covers every module of the tree, so the map matches the folders', () => {
    expect(outsideRooms(files, layers)).toEqual([]);
    // And names no room that is not there.
    const missing = layers.flat().filter((room) => !fs.existsSync(path.join(root, room)));
    expect(missing).toEqual([]);
  });

  test('catches an import planted upward in the real layering', () => {
    // These edges exist only in memory; no file is changed.
    const planted = [
      { from: 'src/encoding/json.ts', to: 'src/screens/home_page.tsx' },
      { from: 'server/store/types.ts', to: 'server/admin_page/routes.ts' },
      // A repository taking its shapes from the rules above the store.
      { from: 'server/store/admin_accounts/accounts.ts', to: 'server/accounts/roles.ts' },
      { from: 'src/api/http.ts', to: 'server/server.ts' },
      { from: 'contract/wire.ts', to: 'src/config.ts' },
      // Rooms on one level are independent.
      { from: 'src/ui/theme.ts', to: 'src/controller/location_controller.ts' },
    ];
    // The planted edges come last, so the end of the result must hold them in order.
    // objectContaining is needed because each result also carries its two rooms.
    expect(upwardImports([...edges, ...planted], layers).slice(-planted.length)).toEqual(
      planted.map((edge) => expect.objectContaining(edge)),
    );
  });
});

describe('reading a tree and its layers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };

  test('finds every form of import, as the compiler reads them, and reports the upward ones', () => {
    // Upper lines are higher levels, two spaces separate rooms on one level, and the slash after a
    // room is dropped.
    const layers: Layers = readLayers(
      '# Guide\n\n## The layers\n\n```text\ntop  side/\nbottom\n```\n\nMore text.\n',
    );
    expect(layers).toEqual([['top', 'side'], ['bottom']]);
    write('top/page.tsx', "import { b } from '../bottom/b';\nexport const page = b;\n");
    write('bottom/b.ts', "export const b = 1;\nexport { a } from './a';\n");
    write('bottom/a.ts', 'export const a = 2;\n');
    // A type-only import counts like any other.
    write('bottom/types.ts', "import type { Page } from '../top/kinds';\nexport type T = Page;\n");
    write('bottom/lazy.ts', "export const load = () => import('../top/page');\n");
    write('bottom/old.ts', "// import '../top/page';\nconst s = \"import '../top/page'\";\n");
    write('bottom/required.ts', "const x = require('../side/helper');\nexport default x;\n");
    write('top/kinds.ts', 'export interface Page { name: string }\n');
    write('side/helper.ts', 'export const h = 3;\n');
    // It imports a room on its own level, yet the upward list expected below has no entry for this
    // test file.
    write('side/helper.test.ts', "import { page } from '../top/page';\n");
    write('top/web.ts', "import { v } from '../bottom/variant';\nexport { v };\n");
    // No plain variant.ts exists, so the import resolves through the .web.ts ending.
    write('bottom/variant.web.ts', 'export const v = 4;\n');
    write('loose.ts', 'export {};\n');

    const files = sourceFiles(dir);
    const edges = importEdges(dir, files);
    expect(edges).toEqual(
      expect.arrayContaining([
        { from: 'top/page.tsx', to: 'bottom/b.ts' },
        { from: 'bottom/b.ts', to: 'bottom/a.ts' },
        { from: 'top/web.ts', to: 'bottom/variant.web.ts' },
      ]),
    );
    // The import in a comment and the one in a string are not imports.
    expect(edges.filter((e) => e.from === 'bottom/old.ts')).toEqual([]);
    // The order follows the sorted file list. Imports inside one room, such as bottom/b.ts to
    // bottom/a.ts, are not reported.
    expect(upwardImports(edges, layers).map((u) => `${u.from} -> ${u.to}`)).toEqual([
      'bottom/lazy.ts -> top/page.tsx',
      'bottom/required.ts -> side/helper.ts',
      'bottom/types.ts -> top/kinds.ts',
    ]);
    expect(outsideRooms(files, layers)).toEqual(['loose.ts']);
  });

  test('a guide without its layers is an error, not an empty layering', () => {
    // The two messages tell a missing heading from a heading with no text block after it.
    expect(() => readLayers('# Guide\n')).toThrow('no "The layers" heading');
    expect(() => readLayers('## The layers\n\nNone yet.\n')).toThrow('no text block');
  });
});
