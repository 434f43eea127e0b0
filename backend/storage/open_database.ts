import { mkdirSync } from 'node:fs';
import type { Database } from './database';
import { migrate } from './migrations';
import { PgDatabase } from './pg_database';
import { PgliteDatabase } from './pglite_database';

/**
 * Opens the configured database (a PostgreSQL server when `databaseUrl` is given, else the
 * embedded one in `embeddedDataDirectory`) and brings its schema up to date.
 */
export async function openDatabase(options: {
  readonly databaseUrl: string | undefined;
  readonly embeddedDataDirectory: string;
}): Promise<Database> {
  let database: Database;
  if (options.databaseUrl !== undefined) {
    database = new PgDatabase(options.databaseUrl);
  } else {
    mkdirSync(options.embeddedDataDirectory, { recursive: true, mode: 0o700 });
    database = await PgliteDatabase.open(options.embeddedDataDirectory);
  }
  try {
    await migrate(database);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}
