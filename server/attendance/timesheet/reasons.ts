/** The reason a change of days is recorded with: one line, of a length a trail can keep. */
import { InputError } from '../../inputs/input_error';

/** The longest reason kept; a sentence or two is what a trail needs. */
export const MAX_REASON_CHARS = 500;

/** The reason on one line with single spaces; `InputError` when it is longer than is kept. */
export function cleanReason(text: string): string {
  const reason = text.trim().replace(/\s+/g, ' ');
  if (reason.length > MAX_REASON_CHARS) {
    throw new InputError(`the reason is longer than ${MAX_REASON_CHARS} characters`);
  }
  return reason;
}
