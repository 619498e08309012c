import { trimWhiteSpace } from '../api/mobile_key';

/**
 * Decimal notation: an optional sign, digits with an optional fraction (either part may be empty,
 * not both), and an optional exponent. `Number()` alone is too lenient: it also takes "", "0x1F",
 * "0b1", "Infinity" and "1_000"-free forms that no site setting should hold.
 */
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Parses a decimal number such as "12.97", "-77.5", "+1.5e2", ".5" or "5."; white space around
 * it (the same set as for typed numbers) is ignored. Gives undefined for anything else, and for a
 * value too large for a double (such as "1e400"), which would otherwise become Infinity.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = trimWhiteSpace(text);
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
