/**
 * A table of cases that runs the same way under Node and under Hermes. Each case's result is written
 * in an engine-neutral text (`show`), never with JSON.stringify, whose output differs between the
 * engines (a lone surrogate, for one), so the comparison sees the modules and not the printer.
 */

/** One case: a name unique in its table, the code to run and, optionally, the expected result. */
export interface EngineCase {
  name: string;
  run: () => unknown;
  /** What `run` gives; a case without it is only compared between the engines. */
  expected?: unknown;
  /**
   * For a case that gives an array of numbers from Math's transcendental functions, whose last
   * bit the language leaves to each engine: the engines (and `expected`) must agree to within
   * this relative difference instead of bit for bit.
   */
  relativeTolerance?: number;
}

/**
 * Marker for a case that throws: the error's class name. The message is left out, since the
 * engines word their own errors (a JSON syntax error, say) differently.
 */
export interface Thrown {
  thrown: string;
}

function hex4(code: number): string {
  const digits = code.toString(16);
  return '0000'.slice(digits.length) + digits;
}

function showString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code < 0x7f && code !== 0x22 && code !== 0x5c) {
      out += text.charAt(i);
    } else {
      out += '\\u' + hex4(code);
    }
  }
  return out + '"';
}

/** An ASCII-only, engine-independent rendering of a value: strings by code unit, numbers exact. */
export function show(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return showString(value);
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Uint8Array) {
    const bytes: string[] = [];
    for (let i = 0; i < value.length; i += 1) bytes.push(String(value[i]));
    return 'bytes[' + bytes.join(',') + ']';
  }
  if (Array.isArray(value)) return '[' + value.map((item) => show(item)).join(',') + ']';
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    return '{' + keys.map((key) => showString(key) + ':' + show(record[key])).join(',') + '}';
  }
  return typeof value;
}

/**
 * The name an error gives itself (`name`), which our error classes set; the constructor's name is
 * not used, since a bundler may rename a class when two share a name.
 */
function errorClassName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Runs one case; a throw becomes a {@link Thrown} record so it can be compared too. */
export function evaluate(testCase: EngineCase): unknown {
  try {
    return testCase.run();
  } catch (error) {
    const thrown: Thrown = { thrown: errorClassName(error) };
    return thrown;
  }
}

/** One output line per case: the name, a tab, the rendered result. */
export function renderCases(cases: readonly EngineCase[]): string[] {
  return cases.map((testCase) => testCase.name + '\t' + show(evaluate(testCase)));
}

/** Reads the lines of {@link renderCases} back into a map from case name to rendered result. */
export function parseRendered(stdout: string): Map<string, string> {
  const results = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    if (line === '') continue;
    const tab = line.indexOf('\t');
    if (tab < 0) throw new Error(`not a case line: ${line}`);
    const name = line.slice(0, tab);
    if (results.has(name)) throw new Error(`case named twice: ${name}`);
    results.set(name, line.slice(tab + 1));
  }
  return results;
}
