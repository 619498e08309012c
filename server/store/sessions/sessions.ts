/**
 * What the store's session tables (the admin page's and the staff page's) have in common: a
 * session is found by the SHA-256 of its id (the id itself is never stored), notes when it was
 * opened and last used, and may hold a notice for its next page.
 */

/** A notice shown once on the next page, after a change has been made or refused. */
export interface Notice {
  kind: 'done' | 'error';
  text: string;
}

/** The columns every session table has; each table adds whose session it is. */
export interface SessionColumns {
  id_hash: string;
  created_at_ms: number | string;
  last_seen_ms: number | string;
  notice_kind: string | null;
  notice_text: string | null;
}
