/*
 * Pins the exact layout usageText produces, using invented commands so that changes to the real
 * command list leave the expected lines alone.
 */
import type { Command } from './command';
import { usageText } from './dispatch';

const run = () => undefined;

test('the usage text puts each summary beside its usage where it fits, else below it', () => {
  const commands: Record<string, Command> = {
    'thing list': { summary: ['list things'], options: [], run },
    'thing add': {
      usage: ['--name <name> --colour <colour> [--size <size>] [--weight <w>]'],
      summary: ['add a thing,', 'or change it by name'],
      options: ['name', 'colour', 'size', 'weight'],
      run,
    },
    'thing tune': {
      usage: ['[--pitch N] [--volume N] [--tempo N] [--balance N]', '[--key K]'],
      summary: ['show or set how things sound'],
      options: ['pitch', 'volume', 'tempo', 'balance', 'key'],
      run,
    },
  };
  const lines = usageText(commands).split('\n');
  const column = ' '.repeat(52);
  // '  thing list' is 12 characters, so 40 spaces reach column 52; the '[--key K]' line is 13 of
  // indent plus 9, so 30 do. The 'thing add' usage already runs past that column, which sends its
  // whole summary below. The slice drops the heading and ends on the first store option line.
  expect(lines.slice(1, 8)).toEqual([
    `  thing list${' '.repeat(40)}list things`,
    '  thing add --name <name> --colour <colour> [--size <size>] [--weight <w>]',
    `${column}add a thing,`,
    `${column}or change it by name`,
    '  thing tune [--pitch N] [--volume N] [--tempo N] [--balance N]',
    `             [--key K]${' '.repeat(52 - 22)}show or set how things sound`,
    '  --data DIR   folder of the SQLite store (default data/)',
  ]);
});
