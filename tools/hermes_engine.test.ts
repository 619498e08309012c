import { bundleForHermes, runHermes, runNode, type EngineRun } from './hermes';
import { engineCases } from './hermes_cases';
import { evaluate, parseRendered, show } from './hermes_harness';

// The phone's pure modules, transformed as the Android build does, run as one script under the
// Hermes VM and under Node. Every case must give the same text in both engines, and a case with an
// expected value must give that value. Two time zones: one with daylight saving, one without.
const TIME_ZONES = ['America/New_York', 'Asia/Kolkata'] as const;

const entrySource = `
import { engineCases } from './hermes_cases';
import { renderCases } from './hermes_harness';
declare const __hermesOut: (line: string) => void;
for (const line of renderCases(engineCases)) __hermesOut(line);
`;

type Results = Map<string, string>;
const results: Record<string, { node: Results; hermes: Results }> = {};

function rendered(run: EngineRun, engine: string): Results {
  if (run.status !== 0 || run.stderr !== '') {
    throw new Error(`${engine} failed (${String(run.status)}): ${run.stderr}${run.stdout}`);
  }
  return parseRendered(run.stdout);
}

beforeAll(async () => {
  const script = await bundleForHermes({ entrySource });
  for (const timeZone of TIME_ZONES) {
    results[timeZone] = {
      node: rendered(runNode(script, { timeZone }), 'node'),
      hermes: rendered(runHermes(script, { timeZone }), 'hermes'),
    };
  }
}, 120_000);

/** The numbers of a rendered array of numbers. */
function numbers(rendered: string | undefined): number[] {
  const parsed: unknown = JSON.parse(rendered ?? 'null');
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'number')) {
    throw new Error(`not an array of numbers: ${String(rendered)}`);
  }
  return parsed as number[];
}

function expectClose(actual: number[], wanted: number[], tolerance: number): void {
  expect(actual).toHaveLength(wanted.length);
  actual.forEach((value, index) => {
    const target = wanted[index] as number;
    const allowed = Math.abs(target) * tolerance;
    expect([index, Math.abs(value - target) <= allowed]).toEqual([index, true]);
  });
}

const names = engineCases.map((testCase) => testCase.name);

test('every case ran in both engines, each name once', () => {
  expect(new Set(names).size).toBe(names.length);
  for (const timeZone of TIME_ZONES) {
    expect([...(results[timeZone]?.node.keys() ?? [])]).toEqual(names);
    expect([...(results[timeZone]?.hermes.keys() ?? [])]).toEqual(names);
  }
});

describe.each(TIME_ZONES)('in %s', (timeZone) => {
  test.each(engineCases.map((testCase) => [testCase.name, testCase] as const))(
    '%s: Hermes gives what Node gives',
    (name, testCase) => {
      const run = results[timeZone];
      const onNode = run?.node.get(name);
      const onHermes = run?.hermes.get(name);
      if (testCase.relativeTolerance === undefined) {
        expect(onHermes).toBe(onNode);
        if ('expected' in testCase) expect(onNode).toBe(show(testCase.expected));
        return;
      }
      const tolerance = testCase.relativeTolerance;
      expectClose(numbers(onHermes), numbers(onNode), tolerance);
      if ('expected' in testCase)
        expectClose(numbers(onNode), testCase.expected as number[], tolerance);
    },
  );
});

test("the expectations also hold with the engine's own TextDecoder, as in the browser", () => {
  // The bundles install Expo's UTF-8-only decoder, as the phone has; run directly here, the
  // decoding takes the native paths (windows-1252 and fatal UTF-8) that a browser offers.
  for (const testCase of engineCases) {
    if (!('expected' in testCase)) continue;
    const direct = evaluate(testCase);
    if (testCase.relativeTolerance === undefined) {
      expect([testCase.name, show(direct)]).toEqual([testCase.name, show(testCase.expected)]);
    } else {
      expectClose(direct as number[], testCase.expected as number[], testCase.relativeTolerance);
    }
  }
});
