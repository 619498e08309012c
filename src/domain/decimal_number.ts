import { trimWhiteSpace } from './text';
import { decimalValue } from '../../contract/wire';

/**
 * Parses a decimal number such as "12.97", "-77.5", "+1.5e2", ".5" or "5."; white space around
 * it (the same set as for typed numbers) is ignored. Gives undefined for anything else, and for a
 * value too large for a double.
 */
export function parseDecimal(text: string): number | undefined {
  return decimalValue(trimWhiteSpace(text));
}
