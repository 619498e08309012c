/*
 * Pins down which texts parseDecimal reads as a number and which give undefined.
 */
import { parseDecimal } from './decimal_number';

describe('parseDecimal', () => {
  it.each<[string, number]>([
    ['12.9716', 12.9716],
    ['-77.5946', -77.5946],
    ['+5', 5],
    ['100', 100],
    ['.5', 0.5],
    ['5.', 5],
    ['1.5e2', 150],
    ['-2E-3', -0.002],
    ['  42.25\t\n', 42.25],
    ['\u00a0\u30007\u2028', 7],
    ['0', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Number() would read the empty text as 0 and "0x1F" as 31, and parseFloat would read "5 m" as
  // 5, so neither can replace the parser.
  it.each([
    '',
    '   ',
    '0x1F',
    '0b11',
    '0o7',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e400',
    '.',
    '+',
    '1e',
    '1.2.3',
    '12,5',
    '1_000',
    '١٢', // Arabic-Indic digits
    '5 m',
  ])('rejects %j', (text) => {
    expect(parseDecimal(text)).toBeUndefined();
  });
});
