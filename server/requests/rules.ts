/**
 * A member's request for the correction of one day: asked on the staff page, then approved or
 * refused once by the member's manager or HR. An approved request becomes a correction whose
 * trail names both the member who asked and the account that approved.
 */
import { InputError } from '../inputs/input_error';
import type { CorrectionRequestRow } from '../store/correction_requests/correction_requests';

/** The longest answer kept with a decision. */
export const MAX_ANSWER_CHARS = 300;

/** Open requests a member may have at once: enough for a bad week, not a flood. */
export const MAX_OPEN_REQUESTS_PER_MEMBER = 31;

/** A reason or an answer as kept: trimmed, runs of white space as one space. */
export function tidyText(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The answer a decision is given with; refusing needs one, approving may go without. */
export function parseAnswer(text: string, decision: 'approve' | 'refuse'): string {
  const answer = tidyText(text);
  if (answer.length > MAX_ANSWER_CHARS) {
    throw new InputError(`the answer is longer than ${MAX_ANSWER_CHARS} characters`);
  }
  if (decision === 'refuse' && answer === '') {
    throw new InputError('say in a word why the request is refused');
  }
  return answer;
}

/** Who made an approved correction, as the correction trail keeps it. */
export function approvedBy(
  request: { mobileNo: string },
  memberName: string,
  account: string,
): string {
  return `asked by member ${memberName} (${request.mobileNo}), approved by admin ${account}`;
}

/** What a member sees of a request's state. */
export function statusText(request: Pick<CorrectionRequestRow, 'status' | 'answer'>): string {
  switch (request.status) {
    case 'open':
      return 'Waiting for an answer';
    case 'approved':
      return request.answer ? `Approved: ${request.answer}` : 'Approved';
    case 'refused':
      return `Refused: ${request.answer ?? ''}`;
  }
}
