// Built only into the e2e bundle: lets browser tests reach the running core.
import { LocalData } from '../../data/local_data';
import { platform } from '../platform';
import { registry } from '../service_registry';

export interface TestHook {
  readonly platform: typeof platform;
  readonly registry: typeof registry;
  clearLocalData(): Promise<void>;
}

export function installTestHook(): void {
  const hook: TestHook = {
    platform,
    registry,
    clearLocalData: () => new LocalData().clear(),
  };
  (window as unknown as { __kovrel: TestHook }).__kovrel = hook;
}
