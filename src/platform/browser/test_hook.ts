// Built only into the e2e bundle: lets browser tests reach the running core.
import { LocalData } from '../../data/local_data';
import { determinePosition } from '../location';
import { platform } from '../platform';
import { registry } from '../service_registry';
import type { SqlDriver } from '../sql_database';
import { WorkerSqlDriver } from './worker_sql_driver';

export interface TestHook {
  readonly platform: typeof platform;
  readonly registry: typeof registry;
  readonly determinePosition: typeof determinePosition;
  createSqlDriver(lockWaitMs: number): SqlDriver;
  clearLocalData(): Promise<void>;
}

export function installTestHook(): void {
  const hook: TestHook = {
    platform,
    registry,
    determinePosition,
    createSqlDriver: (lockWaitMs) => new WorkerSqlDriver({ lockWaitMs }),
    clearLocalData: () => new LocalData().clear(),
  };
  (window as unknown as { __kovrel: TestHook }).__kovrel = hook;
}
