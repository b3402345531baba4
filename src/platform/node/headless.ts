import { initMain } from '../../domain/injects/injects';
import { resetServices } from '../../domain/injects/reset_services';
import { consoleLogSink, type LogSink, setLogSinks } from '../log';
import { installPlatform } from '../platform';
import { type ServiceRegistry, registry } from '../service_registry';
import { createNodePlatform } from './node_platform';

export interface HeadlessOptions {
  /** Folder holding preferences, documents, temporary files and the database. */
  readonly dataDir: string;
  /** Where log lines go; the console when not given. */
  readonly logSinks?: LogSink[];
}

export interface HeadlessStart {
  /** The text initMain returned: "" when every step succeeded. */
  readonly result: string;
  readonly registry: ServiceRegistry;
}

/**
 * Starts the application without a user interface, for tests, benchmarks and the demo:
 * installs the Node adapters over dataDir and the log sinks, empties the service registry
 * and the single repository instances, and runs the start-up sequence.
 */
export async function startHeadless(options: HeadlessOptions): Promise<HeadlessStart> {
  installPlatform(createNodePlatform(options.dataDir));
  setLogSinks(options.logSinks ?? [consoleLogSink]);
  // A start in the same process stands for a new process: the single instances start over too.
  resetServices();
  const result = await initMain();
  return { result, registry };
}
