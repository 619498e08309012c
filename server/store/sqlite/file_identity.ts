import fs from 'node:fs';

/**
 * Whether the store file is still the one that was opened. An open SQLite connection goes on
 * reading and writing its file after the file is deleted or replaced (by a restore, a careless
 * clean-up, a second install), so saves would succeed into a file nobody will open again, and the
 * next start would make a new, empty store. The file's device and inode are noted when the store
 * is opened and compared on each look, a single `stat`; once they differ, the store stays lost.
 */
export class StoreFileIdentity {
  private lost: string | undefined;

  private constructor(
    readonly file: string,
    private readonly dev: number,
    private readonly ino: number,
    private readonly onLost: (why: string) => void,
  ) {}

  /** Notes the identity of `file`, which must exist; `onLost` is told once, when it changes. */
  static of(file: string, onLost: (why: string) => void): StoreFileIdentity {
    const { dev, ino } = fs.statSync(file);
    return new StoreFileIdentity(file, dev, ino, onLost);
  }

  /** Why the store must no longer be written, or undefined while its file is the one opened. */
  problem(): string | undefined {
    if (this.lost !== undefined) return this.lost;
    let why: string | undefined;
    try {
      const now = fs.statSync(this.file);
      if (now.dev !== this.dev || now.ino !== this.ino) {
        why = `the store file ${this.file} was replaced by another file while the server ran`;
      }
    } catch (error) {
      // Only a file that is gone says the store is lost; another failure to look tells nothing.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
      why = `the store file ${this.file} was deleted while the server ran`;
    }
    if (why !== undefined) {
      this.lost = `${why}; writes are refused until the server is restarted on the right file`;
      this.onLost(this.lost);
    }
    return this.lost;
  }
}
