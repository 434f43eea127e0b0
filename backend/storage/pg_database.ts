import pg from 'pg';
import type { Database, SqlExecutor, SqlResult } from './database';

/** A PostgreSQL server reached through a `pg` connection pool. */
export class PgDatabase implements Database {
  private readonly _pool: pg.Pool;

  constructor(connectionString: string, maxConnections = 10) {
    this._pool = new pg.Pool({ connectionString, max: maxConnections });
    // An idle client that loses its server must not end the process; the next query reconnects.
    this._pool.on('error', () => undefined);
  }

  async query<Row>(sql: string, params: readonly unknown[] = []): Promise<SqlResult<Row>> {
    const result = await this._pool.query(sql, [...params]);
    return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    // A checked-out client whose server goes away emits 'error'; unheard, it would end the
    // process. The failed query rejects as well, and the client is dropped below.
    const ignore = (): void => undefined;
    client.on('error', ignore);
    const tx: SqlExecutor = {
      query: async <Row>(sql: string, params: readonly unknown[] = []) => {
        const result = await client.query(sql, [...params]);
        return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 };
      },
    };
    try {
      await client.query('BEGIN');
      const value = await work(tx);
      await client.query('COMMIT');
      client.off('error', ignore);
      client.release();
      return value;
    } catch (error) {
      // A failed rollback means a broken connection: drop it from the pool.
      const rolledBack = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.off('error', ignore);
      client.release(!rolledBack);
      throw error;
    }
  }

  async ping(): Promise<void> {
    await this._pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
