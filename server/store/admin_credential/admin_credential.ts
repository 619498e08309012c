/**
 * The single admin password of stores made before admin accounts (row 1 of `admin_credential`),
 * kept so such a store's contents still copy whole, and the repository that reads and sets it.
 */

export interface AdminCredentialRepository {
  /** The stored password hash, or undefined while none has been set. */
  hash(): Promise<string | undefined>;

  /** Stores (or replaces) the password hash; moves the stamp. */
  setHash(hash: string): Promise<void>;
}

/** The admin credential table as the query builder sees it. */
export interface AdminCredentialTables {
  admin_credential: { id: number; hash: string; changed_at: string };
}
