/** What the store's session tables (the admin page's and the staff page's) have in common. */

/** A notice shown once on the next page, after a change has been made or refused. */
export interface Notice {
  kind: 'done' | 'error';
  text: string;
}
