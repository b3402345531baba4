import { token } from './service_registry';
/** Whether the platform promised not to evict the app's storage. */
export type StoragePersistenceState = 'unknown' | 'persisted' | 'notPersisted' | 'unsupported';

export interface StoragePersistence {
  /** Asks for storage that is not evicted; resolves to the answer. */
  request(): Promise<StoragePersistenceState>;
  /** The last answer; "unknown" before the first request. */
  current(): StoragePersistenceState;
}

/** The installed adapter of this port. */
export const StoragePersistence = token<StoragePersistence>('StoragePersistence', 'storagePersistence');
