/*
 * Checks how the text of an answer to a member's request is tidied or refused, and how approvals
 * and statuses are worded.
 */
import { InputError } from '../inputs/input_error';
import { approvedBy, parseAnswer, statusText } from './rules';

describe('request answers', () => {
  // An approval may go without words; outer spaces are cut and inner runs become one.
  it.each([
    ['approve', '', ''],
    ['approve', '  fine   by me ', 'fine by me'],
    ['refuse', 'scanner log shows 09:40', 'scanner log shows 09:40'],
  ] as const)('%s with %p keeps %p', (decision, text, answer) => {
    expect(parseAnswer(text, decision)).toBe(answer);
  });

  // A refusal needs a reason, and spaces are none; 301 characters are too many.
  it.each([
    ['refuse', ''],
    ['refuse', '   '],
    ['approve', 'x'.repeat(301)],
  ] as const)('%s with %p is refused', (decision, text) => {
    expect(() => parseAnswer(text, decision)).toThrow(InputError);
  });

  it('names the member who asked and the account that approved', () => {
    expect(approvedBy({ mobileNo: '919876543210' }, 'Ravi Kumar', 'asha')).toBe(
      'asked by member Ravi Kumar (919876543210), approved by admin asha',
    );
  });

  // An empty answer leaves out the colon too.
  it.each([
    [{ status: 'open', answer: null }, 'Waiting for an answer'],
    [{ status: 'approved', answer: '' }, 'Approved'],
    [{ status: 'approved', answer: 'ok' }, 'Approved: ok'],
    [{ status: 'refused', answer: 'no scan that day' }, 'Refused: no scan that day'],
  ] as const)('%p reads %p', (request, text) => {
    expect(statusText(request)).toBe(text);
  });
});
