import { PGlite } from '@electric-sql/pglite';
import type { Database, SqlExecutor, SqlResult } from './database';

interface PgliteExecutor {
  query<Row>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: Row[]; affectedRows?: number | undefined }>;
}

/**
 * The embedded PostgreSQL (PGlite) with its data in a directory, for one machine without a
 * server. It runs the same SQL as a server; it has one connection, so statements queue.
 */
export class PgliteDatabase implements Database {
  private constructor(private readonly _db: PGlite) {}

  /**
   * Opens (and on first use creates) the database in `dataDirectory`; in memory without one.
   * A new database may start as a copy of `template` (from `dump()`), which skips initdb.
   */
  static async open(dataDirectory?: string, template?: Blob): Promise<PgliteDatabase> {
    const options = template === undefined ? {} : { loadDataDir: template };
    return new PgliteDatabase(
      await (dataDirectory === undefined
        ? PGlite.create(options)
        : PGlite.create(dataDirectory, options)),
    );
  }

  /** The whole data directory as one archive, to start other databases from. */
  dump(): Promise<Blob> {
    return this._db.dumpDataDir('none');
  }

  query<Row>(sql: string, params: readonly unknown[] = []): Promise<SqlResult<Row>> {
    return run<Row>(this._db, sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._db.transaction((tx) =>
      work({
        query: <Row>(sql: string, params: readonly unknown[] = []) => run<Row>(tx, sql, params),
      }),
    );
  }

  async ping(): Promise<void> {
    await this._db.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this._db.closed) await this._db.close();
  }
}

async function run<Row>(
  executor: PgliteExecutor,
  sql: string,
  params: readonly unknown[],
): Promise<SqlResult<Row>> {
  const result = await executor.query<Row>(sql, [...params]);
  return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
}
