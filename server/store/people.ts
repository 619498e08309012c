/**
 * The repositories of who may do what: admin accounts and their sessions, members' staff-page
 * sessions, teams, members' correction requests and the audit trail. Each store builds them over
 * its own database handle.
 */
import type { StoreDatabase } from './database';
import type { AccountsRepository } from './admin_accounts/accounts';
import { accountsRepository } from './admin_accounts/repository';
import { adminSessionsRepository } from './admin_accounts/session_repository';
import type { AdminSessionsRepository } from './admin_accounts/sessions';
import type { AuditTrailRepository } from './audit_trail/audit_trail';
import { auditTrailRepository } from './audit_trail/repository';
import type { CorrectionRequestsRepository } from './correction_requests/correction_requests';
import { correctionRequestsRepository } from './correction_requests/repository';
import { staffSessionsRepository } from './staff_sessions/repository';
import type { StaffSessionsRepository } from './staff_sessions/staff_sessions';
import { teamsRepository } from './teams/repository';
import type { TeamsRepository } from './teams/teams';

/**
 * The set of repositories handed out together, typed by their interfaces alone, so code using it
 * does not depend on how each one is built. The fields are readonly: a repository cannot be
 * swapped through this type after the set is made.
 */
export interface PeopleRepositories {
  readonly accounts: AccountsRepository;
  readonly adminSessions: AdminSessionsRepository;
  readonly staffSessions: StaffSessionsRepository;
  readonly teams: TeamsRepository;
  readonly correctionRequests: CorrectionRequestsRepository;
  readonly auditTrail: AuditTrailRepository;
}

/**
 * Passes the same `database` to each factory, so the repositories work over one handle and on
 * whichever database it stands for. A new repository needs a field in `PeopleRepositories` and an
 * entry here; the return type makes the compiler reject the one without the other.
 */
export function peopleRepositories(database: StoreDatabase): PeopleRepositories {
  return {
    accounts: accountsRepository(database),
    adminSessions: adminSessionsRepository(database),
    staffSessions: staffSessionsRepository(database),
    teams: teamsRepository(database),
    correctionRequests: correctionRequestsRepository(database),
    auditTrail: auditTrailRepository(database),
  };
}
