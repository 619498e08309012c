/** Members' requests for the correction of a day, each decided once. */
import type { Generated } from 'kysely';

export type RequestStatus = 'open' | 'approved' | 'refused';

export interface CorrectionRequestRow {
  id: number;
  /**
   * The member who asked (see `RosterMember.personId`), whoever holds the number later; null for
   * a request kept before members had identities of their own whose number no member had.
   */
  personId: number | null;
  mobileNo: string;
  /** The attendance day, YYYY-MM-DD. */
  date: string;
  checkIn: string | null;
  checkOut: string | null;
  reason: string;
  askedAtUtc: string;
  status: RequestStatus;
  /** The sign-in name of the account that decided, once decided. */
  decidedBy: string | null;
  decidedAtUtc: string | null;
  /** The word the deciding account gave the member. */
  answer: string | null;
}

export type NewCorrectionRequest = Omit<
  CorrectionRequestRow,
  'id' | 'personId' | 'status' | 'decidedBy' | 'decidedAtUtc' | 'answer'
>;

/** Which requests a page lists. */
export interface RequestQuery {
  status?: RequestStatus;
  /** Only these members' (a manager's teams); all when omitted. */
  mobileNos?: readonly string[];
  /** The requests of the member holding this number now (never those of one who held it before). */
  mobileNo?: string;
  limit: number;
  /** The page below this request number. */
  beforeId?: number;
}

export interface CorrectionRequestsRepository {
  add(request: NewCorrectionRequest): Promise<CorrectionRequestRow>;

  find(id: number): Promise<CorrectionRequestRow | undefined>;

  /** Newest first. */
  list(query: RequestQuery): Promise<CorrectionRequestRow[]>;

  count(query: Omit<RequestQuery, 'limit' | 'beforeId'>): Promise<number>;

  /**
   * Decides an open request: the request as decided, or undefined when it was not open any more
   * (decided meanwhile, by another account or another instance), in which case nothing changes.
   */
  decide(
    id: number,
    decision: { status: 'approved' | 'refused'; by: string; atUtc: string; answer: string },
  ): Promise<CorrectionRequestRow | undefined>;

  /** Puts a decided request back to open: an approval whose correction was then refused. */
  reopen(id: number): Promise<void>;
}

export interface CorrectionRequestTables {
  correction_requests: {
    id: Generated<number | string>;
    /** The member who asked (see `RosterMember.personId`). */
    person_id: number | string | null;
    mobile_no: string;
    date: string;
    check_in: string | null;
    check_out: string | null;
    reason: string;
    asked_at_utc: string;
    status: string;
    decided_by: string | null;
    decided_at_utc: string | null;
    answer: string | null;
  };
}
