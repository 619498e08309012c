/**
 * The layering the developer guide states, and the imports that break it. The guide lists the
 * project's rooms (folders, or single files) in levels from the top down, in a `text` block under
 * its "The layers" heading; a room may import only rooms on levels below its own. Rooms on one
 * level are independent of each other. A file belongs to the longest room that contains it. Tests
 * (`*.test.ts`, `*.test.tsx`) are left out: they sit beside their code and may reach up to drive
 * it whole.
 */
import type { ImportEdge } from './import_graph';

export type Layers = readonly (readonly string[])[];

export interface UpwardImport extends ImportEdge {
  fromRoom: string;
  toRoom: string;
}

/** The levels of the first `text` block after the guide's "The layers" heading, top first. */
export function readLayers(guide: string): Layers {
  const heading = guide.search(/^#+ The layers\s*$/m);
  if (heading < 0) throw new Error('the guide has no "The layers" heading');
  const block = /^```text\n([\s\S]*?)^```/m.exec(guide.slice(heading));
  if (!block?.[1]) throw new Error('the guide has no text block of layers under its heading');
  return block[1]
    .split('\n')
    .map((line) => line.trim().split(/\s+/).filter(Boolean))
    .filter((rooms) => rooms.length > 0)
    .map((rooms) => rooms.map((room) => room.replace(/\/$/, '')));
}

export const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

/** The room a file belongs to, with its level (0 at the top), or undefined outside every room. */
export function roomOf(file: string, layers: Layers): { room: string; level: number } | undefined {
  let found: { room: string; level: number } | undefined;
  layers.forEach((rooms, level) => {
    for (const room of rooms) {
      const inside = file === room || file.startsWith(`${room}/`);
      if (inside && (!found || room.length > found.room.length)) found = { room, level };
    }
  });
  return found;
}

/** The imports from one room to another on its own level or above it, tests left out. */
export function upwardImports(edges: readonly ImportEdge[], layers: Layers): UpwardImport[] {
  const upward: UpwardImport[] = [];
  for (const edge of edges) {
    if (isTest(edge.from)) continue;
    const from = roomOf(edge.from, layers);
    const to = roomOf(edge.to, layers);
    if (!from || !to || from.room === to.room) continue;
    if (to.level <= from.level) upward.push({ ...edge, fromRoom: from.room, toRoom: to.room });
  }
  return upward;
}

/** The modules (tests left out) that lie in no room of the layers. */
export function outsideRooms(files: readonly string[], layers: Layers): string[] {
  return files.filter((file) => !isTest(file) && roomOf(file, layers) === undefined);
}
