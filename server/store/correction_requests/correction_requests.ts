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

/** Which requests: by state, by the team of the member who asked, or one member's. */
export interface RequestFilter {
  status?: RequestStatus;
  /**
   * Only those of members now in these teams (a manager's), never of a removed member whose number
   * a member of them holds since; all when omitted.
   */
  teams?: readonly number[];
  /** The requests of the member holding this number now (never those of one who held it before). */
  mobileNo?: string;
}

/** Which requests a page lists. */
export interface RequestQuery extends RequestFilter {
  limit: number;
  /** The page below this request number. */
  beforeId?: number;
}

/** The names `askerNames` gives: by the asker's identity, and by number for those without one. */
export interface AskerNames {
  byPerson: ReadonlyMap<number, string>;
  byNumber: ReadonlyMap<string, string>;
}

export interface CorrectionRequestsRepository {
  add(request: NewCorrectionRequest): Promise<CorrectionRequestRow>;

  find(id: number): Promise<CorrectionRequestRow | undefined>;

  /** Newest first. */
  list(query: RequestQuery): Promise<CorrectionRequestRow[]>;

  /**
   * Up to `limit` requests matching `filter`, newest first, past request `key` (`after`: older
   * ones) or ahead of it (`before`: newer ones, nearest first); without a key, from the newest or
   * the oldest.
   */
  page(
    filter: RequestFilter,
    direction: 'after' | 'before',
    key: number | undefined,
    limit: number,
  ): Promise<CorrectionRequestRow[]>;

  count(filter: RequestFilter): Promise<number>;

  /**
   * The names of the members who asked `requests`, in one read: by identity the name that member
   * has (or last had, when removed), and for a request kept without an identity the name of the
   * member holding its number now. A request whose member has no name to give is left out.
   */
  askerNames(
    requests: readonly Pick<CorrectionRequestRow, 'personId' | 'mobileNo'>[],
  ): Promise<AskerNames>;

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
