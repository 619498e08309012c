import Database from 'better-sqlite3';
import path from 'node:path';
import type { Client } from 'pg';

import { DATABASE_FILE } from '../server/store/sqlite/store';
import { generateMembers } from './members';

/**
 * Writes `count` generated members straight into the SQLite store of an opened (so created and
 * upgraded) data folder, in one transaction: far faster than adding them one by one through the
 * store, which a bench with 100,000 members would otherwise spend its time on.
 */
export function fillMembers(dataDir: string, count: number): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const insert = db.prepare(
    'INSERT INTO members (member_id, member_name, mobile_no, password) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const member of generateMembers(count)) {
      insert.run(String(member.MemberId), member.MemberName, member.MobileNo, member.password);
    }
  })();
  db.close();
}

/** A numbered bench member: id `i + 1`, named "Member i+1", mobile number 91 9000000000 + i. */
export function numberedMember(i: number): {
  memberId: string;
  memberName: string;
  mobileNo: string;
} {
  return {
    memberId: String(i + 1),
    memberName: `Member ${i + 1}`,
    mobileNo: `91${9_000_000_000 + i}`,
  };
}

/**
 * Writes `count` numbered members into an open SQLite store, each starting on `startDate`, with
 * `password` as each one's app password (none by default).
 */
export function fillNumberedMembers(
  db: Database.Database,
  count: number,
  startDate: string,
  password: string | null = null,
): void {
  const insert = db.prepare(
    'INSERT INTO members (member_id, member_name, mobile_no, password) VALUES (?, ?, ?, ?)',
  );
  for (let i = 0; i < count; i++) {
    const m = numberedMember(i);
    insert.run(m.memberId, m.memberName, m.mobileNo, password);
  }
  db.prepare('UPDATE member_dates SET start_date = ?').run(startDate);
}

/** The same members as `fillNumberedMembers`, written by PostgreSQL itself in one statement. */
export async function fillNumberedMembersPostgres(
  client: Client,
  count: number,
  startDate: string,
  password: string | null = null,
): Promise<void> {
  await client.query(
    `INSERT INTO members (member_id, member_name, mobile_no, password)
     SELECT (i + 1)::text, 'Member ' || (i + 1), '91' || (9000000000 + i)::text,
            convert_to($2::text, 'UTF8')
     FROM generate_series(0, $1 - 1) AS i`,
    [count, password],
  );
  await client.query('UPDATE member_dates SET start_date = $1', [startDate]);
}
