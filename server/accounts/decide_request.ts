/**
 * Deciding a member's correction request: once only (the store's conditional update settles two
 * decisions at once), and an approval becomes a correction of the day whose trail names both the
 * member who asked and the account that approved.
 */
import { correctDay } from '../attendance/timesheet/corrections';
import type { TimesheetSource } from '../attendance/timesheet/month';
import type { Actor } from '../audit/entries';
import { correctionAudit } from '../audit/day_changes';
import type { AuditTrail } from '../audit/trail';
import { InputError } from '../inputs/input_error';
import { approvedBy, parseAnswer } from '../requests/rules';
import type { CorrectionRequestRow } from '../store/correction_requests/correction_requests';
import type { Store } from '../store/types';

export type DecideStore = TimesheetSource & Pick<Store, 'correctionRequests' | 'members'>;

export type Decision = 'approve' | 'refuse';

/**
 * The request as decided. `InputError` when it cannot be: decided already, refused without a
 * word, or a correction the day does not take (the request then stays open).
 */
export async function decideRequest(
  deps: { store: DecideStore; trail: AuditTrail; now: () => Date },
  actor: Actor & { kind: 'account' },
  request: CorrectionRequestRow,
  decision: Decision,
  answerText: string,
): Promise<CorrectionRequestRow> {
  const { store, trail } = deps;
  const answer = parseAnswer(answerText, decision);
  const at = deps.now();
  const decided = await store.correctionRequests.decide(request.id, {
    status: decision === 'approve' ? 'approved' : 'refused',
    by: actor.name,
    atUtc: at.toISOString(),
    answer,
  });
  if (!decided) throw new InputError('this request was decided already; nothing was changed');
  if (decision === 'approve') {
    // The day of the member who asked, even when the number has been given to someone else since.
    const member =
      request.personId === null
        ? await store.members.find(request.mobileNo)
        : await store.timesheet.member(request.personId);
    try {
      const { day, before } = await correctDay(store, {
        mobileNo: request.mobileNo,
        ...(request.personId !== null && { personId: request.personId }),
        date: request.date,
        checkIn: request.checkIn,
        checkOut: request.checkOut,
        reason: request.reason,
        by: approvedBy(request, member?.memberName ?? request.mobileNo, actor.name),
        now: at,
      });
      await trail.record({
        actor,
        ...correctionAudit(request.mobileNo, request.date, before, day, request.reason),
      });
    } catch (error) {
      // The day does not take it (a closed month, an out before the in): the request stays open.
      if (error instanceof InputError) await store.correctionRequests.reopen(request.id);
      throw error;
    }
  }
  await trail.record({
    actor,
    action: decision === 'approve' ? 'request.approve' : 'request.refuse',
    subject: `${request.mobileNo} ${request.date}`,
    before: { status: 'open' },
    after: { status: decided.status, answer, request: request.id },
  });
  return decided;
}
