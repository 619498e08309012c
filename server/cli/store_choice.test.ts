/*
 * Checks how readStoreChoice turns time limits given as text into milliseconds, passing its own
 * environment each time so that the real process.env cannot affect the result.
 */
import { readStoreChoice } from './store_choice';

/** An environment holding only `vars`. */
const envOf = (vars: Record<string, string> = {}) => vars as NodeJS.ProcessEnv;

describe('the database time limits', () => {
  test('options win over the environment, in seconds to milliseconds', () => {
    const choice = readStoreChoice(
      new Map([
        ['db-connect-timeout', '1.5'],
        ['db-statement-timeout', '20'],
      ]),
      '',
      envOf({ DATABASE_STATEMENT_TIMEOUT: '3', DATABASE_IDLE_TIMEOUT: '60' }),
    );
    expect(choice.timeouts).toEqual({ connectMs: 1500, statementMs: 20_000, idleMs: 60_000 });
  });

  test('none given leaves the store its defaults', () => {
    expect(readStoreChoice(new Map(), '', envOf()).timeouts).toEqual({});
  });

  // '1e3' and '0.0001' are numbers above zero but fail the digit pattern, which allows no exponent
  // and at most three decimals; '86401' matches it and is refused by the upper bound.
  test.each(['0', '-1', 'ten', '1e3', '86401', '0.0001'])('%s seconds is refused', (text) => {
    expect(() => readStoreChoice(new Map([['db-statement-timeout', text]]), '', envOf())).toThrow(
      /--db-statement-timeout \(or DATABASE_STATEMENT_TIMEOUT\)/,
    );
  });
});
