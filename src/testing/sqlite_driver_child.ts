// Opens a database in the folder given, answers one query and exits without closing it.
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';

const db = await new BetterSqliteDriver(process.argv[2]).open('child.sqlite');
process.stdout.write(JSON.stringify(await db.all('SELECT 42 AS answer')));
