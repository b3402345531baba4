import { createContext, type ReactNode, useContext } from 'react';
import type { StoragePersistenceState } from '../../platform/storage_persistence';

// The browser's answer to the request for storage that is not evicted, given to the root at start.
const StorageStateContext = createContext<StoragePersistenceState>('unknown');

export function StorageStateProvider({
  state,
  children,
}: {
  state: StoragePersistenceState;
  children: ReactNode;
}) {
  return <StorageStateContext.Provider value={state}>{children}</StorageStateContext.Provider>;
}

export function useStorageState(): StoragePersistenceState {
  return useContext(StorageStateContext);
}
