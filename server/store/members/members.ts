/**
 * Members: the people the member list shows, their passwords and photos.
 */
import type { Generated } from 'kysely';

/**
 * The members tables as the query builder sees them. SQLite gives a password back as text and
 * PostgreSQL as the bytes it keeps (see postgres/text.ts); SQLite's `disabled` is 0 or 1, and
 * PostgreSQL's `position` is bigint text.
 */
export interface MemberTables {
  members: {
    position: Generated<number | string>;
    member_id: string;
    member_name: string;
    mobile_no: string;
    password: string | Buffer | null;
    disabled: Generated<number | boolean>;
  };
  member_photos: { mobile_no: string; image: Buffer; changed_at: string };
}
