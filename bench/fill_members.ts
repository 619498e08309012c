import Database from 'better-sqlite3';
import path from 'node:path';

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
