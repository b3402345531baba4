// The entry imports this first: the database worker and its wasm load while the rest of the
// bundle is evaluated, instead of after it.
import { WorkerSqlDriver } from './platform/browser/worker_sql_driver';

export const sqlDriver = new WorkerSqlDriver();
sqlDriver.warmUp();
