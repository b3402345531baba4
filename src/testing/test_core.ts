import { type HeadlessOptions, type HeadlessStart, startHeadless } from '../headless';
import { registry } from '../platform/service_registry';
import { CapturingLogSink } from './capturing_log_sink';
import { createTempDir, removeTempDir } from './temp_dir';

export interface TestCoreOptions extends Omit<HeadlessOptions, 'dataDir' | 'log'> {
  /** A folder the test owns; a fresh temporary one, removed by dispose, when absent. */
  readonly dataDir?: string;
}

export interface TestCore extends HeadlessStart {
  readonly dir: string;
  readonly logs: CapturingLogSink;
  /** A new process over the same folder: the database is closed and the core starts again. */
  restart(options?: Omit<TestCoreOptions, 'dataDir'>): Promise<TestCore>;
  dispose(): Promise<void>;
}

/** The core started over a data folder, as the headless start does, with its log captured. */
export function startTestCore(options: TestCoreOptions = {}): Promise<TestCore> {
  const owned = options.dataDir === undefined;
  return startOver(options.dataDir ?? createTempDir('core'), owned, options);
}

/** `owned`: the folder is the core's own, removed when it is disposed. */
async function startOver(dir: string, owned: boolean, options: TestCoreOptions): Promise<TestCore> {
  const logs = new CapturingLogSink();
  let start: HeadlessStart;
  try {
    start = await startHeadless({ ...options, dataDir: dir, log: logs.log });
  } catch (e) {
    registry.reset();
    if (owned) removeTempDir(dir);
    throw e;
  }
  // Every background task of the start ends before the database closes and the folder goes.
  const stop = async () => {
    try {
      await start.lifetime.dispose();
    } finally {
      registry.reset();
    }
  };
  const dispose = async () => {
    await stop();
    if (owned) removeTempDir(dir);
  };
  return {
    ...start,
    dir,
    logs,
    async restart(next = {}) {
      await stop();
      return startOver(dir, owned, { ...options, ...next, dataDir: dir });
    },
    dispose,
  };
}
