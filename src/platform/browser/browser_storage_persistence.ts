/*
 * Requests persistent storage and remembers the outcome, so that `current()` can answer
 * synchronously; until a request has settled it answers 'unknown'.
 */
import type { Log } from '../log';
import type { StoragePersistence, StoragePersistenceState } from '../storage_persistence';

/** Asks the browser not to evict the app's storage (database, files, preferences). */
export class BrowserStoragePersistence implements StoragePersistence {
  private state: StoragePersistenceState = 'unknown';

  constructor(
    private readonly log: Log,
    private readonly storage: StorageManager | undefined = navigator.storage,
  ) {}

  async request(): Promise<StoragePersistenceState> {
    if (this.storage === undefined || typeof this.storage.persist !== 'function') {
      this.state = 'unsupported';
    } else {
      try {
        // Persistence already granted short-circuits the expression, so `persist()` is called only
        // when `persisted()` says false. A rejection from either is logged and ends as
        // 'unsupported', not as a failed request.
        this.state =
          (await this.storage.persisted()) || (await this.storage.persist()) ? 'persisted' : 'notPersisted';
      } catch (e) {
        this.log.warn(`storagePersistence: ${String(e)}`);
        this.state = 'unsupported';
      }
    }
    this.log.info(`storagePersistence: ${this.state}`);
    return this.state;
  }

  current(): StoragePersistenceState {
    return this.state;
  }
}
