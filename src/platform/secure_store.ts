import { token } from './service_registry';
/** Encrypted text values by key. Values are never kept readable in clear at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The installed adapter of this port. */
export const SecureStore = token<SecureStore>('SecureStore', 'secureStore');
