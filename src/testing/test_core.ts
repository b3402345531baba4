import { AppDatabase } from '../data/app_database';
import { type HeadlessOptions, type HeadlessStart, startHeadless } from '../headless';
import { setClock, systemClock } from '../platform/clock';
import { setLogSinks } from '../platform/log';
import { registry } from '../platform/service_registry';
import { AutoResend } from '../domain/repository/auto_resend';
import { RoutersRepository } from '../domain/repository/routers_repository';
import { CapturingLogSink } from './capturing_log_sink';
import { createTempDir, removeTempDir } from './temp_dir';

export interface TestCoreOptions extends Omit<HeadlessOptions, 'dataDir' | 'logSinks'> {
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
export async function startTestCore(options: TestCoreOptions = {}): Promise<TestCore> {
  const owned = options.dataDir === undefined;
  const dir = options.dataDir ?? createTempDir('core');
  const logs = new CapturingLogSink();
  const stop = async () => {
    await registry.tryFind(AutoResend)?.stop();
    await registry.tryFind(RoutersRepository)?.backgroundRefresh;
    await registry.tryFind(AppDatabase)?.close();
    registry.reset();
  };
  let start: HeadlessStart;
  try {
    start = await startHeadless({ ...options, dataDir: dir, logSinks: [logs] });
  } catch (e) {
    await stop();
    if (owned) removeTempDir(dir);
    throw e;
  }
  const dispose = async () => {
    await stop();
    setLogSinks([]);
    setClock(systemClock);
    if (owned) removeTempDir(dir);
  };
  return {
    ...start,
    dir,
    logs,
    async restart(next = {}) {
      await stop();
      const again = await startTestCore({ ...options, ...next, dataDir: dir });
      return { ...again, dispose };
    },
    dispose,
  };
}
