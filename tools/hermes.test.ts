/*
 * Bundles one entry script, runs the same text under Node and under Hermes, and checks what each
 * engine printed. The setup hook does the costly work once and leaves two maps from case name to
 * printed value, which the tests below read without changing. The entry prints its rows from a
 * promise callback, so no row appears unless the engine runs its promise jobs. Most rows must
 * match one expected value in both engines, while two must differ in a known way.
 */
import { bundleForHermes, runHermes, runNode } from './hermes';
import { parseRendered, show } from './hermes_harness';

// The runner itself: the language features the app's modules lean on survive the Android transform
// and run under both engines, the platform resolution matches Metro's, and a real engine difference
// is visible to the comparison rather than papered over by the printer.
const entrySource = `
import { renderCases } from './hermes_harness';
import { defaultApiBaseUrl } from '../src/platform/default_origin';

class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Failure';
  }
}
class Counter {
  count = 0;
  #step = 2;
  get next(): number {
    this.count += this.#step;
    return this.count;
  }
}
function tryDecode(label: string, bytes: number[]): unknown {
  try {
    return new TextDecoder(label, { fatal: true }).decode(new Uint8Array(bytes));
  } catch (error) {
    return (error as Error).constructor.name;
  }
}
const lines = renderCases([
  { name: 'class fields and getters', run: () => { const c = new Counter(); c.next; return c.next; } },
  { name: 'Error subclass', run: () => { const e = new Failure('x'); return [e instanceof Failure, e instanceof Error, e.name]; } },
  { name: 'spread, rest, optional chaining', run: () => { const { a, ...rest } = { a: 1, b: 2 }; const o: { p?: { q: number } } = {}; return [a, rest, o.p?.q ?? 'none', ...[3, 4]]; } },
  { name: 'for-of over bytes', run: () => { let sum = 0; for (const b of new Uint8Array([1, 2, 250])) sum += b; return sum; } },
  { name: 'native resolution', run: () => defaultApiBaseUrl() },
  { name: 'utf-8 decoder', run: () => tryDecode('utf-8', [0x7a, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80]) },
  { name: 'utf-8 decoder, malformed', run: () => tryDecode('utf-8', [0xc3, 0x28]) },
  { name: 'latin1 decoder', run: () => tryDecode('latin1', [0x41]) },
  { name: 'stringify lone surrogate', run: () => JSON.stringify('\\ud800') },
  { name: 'Intl', run: () => typeof Intl },
]);
let asyncDone = 'no';
(async () => { await Promise.resolve(); asyncDone = 'yes'; })().then(() => {
  for (const line of lines) __hermesOut(line);
  __hermesOut('async\\t' + JSON.stringify(asyncDone));
});
declare const __hermesOut: (line: string) => void;
`;

let node: Map<string, string>;
let hermes: Map<string, string>;

// The 60 second limit covers the bundling and both engine runs together.
beforeAll(async () => {
  const script = await bundleForHermes({ entrySource });
  const nodeRun = runNode(script);
  const hermesRun = runHermes(script);
  // The error output is checked before the exit status, so a crash fails with the engine's own
  // message instead of a bare status number.
  expect(nodeRun.stderr).toBe('');
  expect(hermesRun.stderr).toBe('');
  expect(nodeRun.status).toBe(0);
  expect(hermesRun.status).toBe(0);
  node = parseRendered(nodeRun.stdout);
  hermes = parseRendered(hermesRun.stdout);
}, 60_000);

// Counter starts at 0 and adds 2 on each read of next, so the second read gives 4; the byte sum is
// 1 + 2 + 250 = 253.
test.each([
  ['class fields and getters', 4],
  ['Error subclass', [true, true, 'Failure']],
  ['spread, rest, optional chaining', [1, { b: 2 }, 'none', 3, 4]],
  ['for-of over bytes', 253],
  ['native resolution', 'http://10.0.2.2:5052'],
  ['utf-8 decoder', 'z\u00e9\ud83d\ude00'],
  // Expo's decoder, not the engine's, is the global one: it is fatal on bad bytes and knows only UTF-8.
  ['utf-8 decoder, malformed', 'TypeError'],
  ['latin1 decoder', 'RangeError'],
])('%s gives the same, expected result on Node and Hermes', (name, expected) => {
  expect(node.get(name)).toBe(show(expected));
  expect(hermes.get(name)).toBe(show(expected));
});

test('async functions and promise jobs run to completion in both engines', () => {
  expect(node.get('async')).toBe('"yes"');
  expect(hermes.get('async')).toBe('"yes"');
});

// The entry is itself a template string, so its doubled backslash reaches the engines as a single
// escape: a real lone surrogate. Node's JSON.stringify writes it as a six-character escape, Hermes
// leaves it raw.
test.each([
  ['stringify lone surrogate', '"\\ud800"', '"\ud800"'],
  ['Intl', 'object', 'undefined'],
])('the known engine difference in "%s" shows in the comparison', (name, onNode, onHermes) => {
  expect(node.get(name)).toBe(show(onNode));
  expect(hermes.get(name)).toBe(show(onHermes));
  // Fails if both engines ever print the same text, even if the expectations above were edited to
  // agree.
  expect(hermes.get(name)).not.toBe(node.get(name));
});
