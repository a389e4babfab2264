// The backend's one SQLite connection has one transaction at a time, and handlers await inside theirs:
// work takes the connection in turn and holds its transaction until it is done.
import type Database from "better-sqlite3";

export class TransactionLock {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Database.Database) {}

  /** Runs `work` alone, in one transaction: committed when it returns, rolled back when it throws. */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(async () => {
      this.db.exec("BEGIN");
      try {
        const value = await work();
        this.db.exec("COMMIT");
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once the work already queued has finished. */
  drained(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
