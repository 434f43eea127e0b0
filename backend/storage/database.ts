/** Rows and the number of rows a statement touched. */
export interface SqlResult<Row> {
  readonly rows: Row[];
  readonly rowCount: number;
}

/** Runs parameterised SQL; values are always passed as parameters, never spliced into the text. */
export interface SqlExecutor {
  query<Row = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
  ): Promise<SqlResult<Row>>;
}

/**
 * The backend's database: PostgreSQL through a connection pool, or the embedded PostgreSQL.
 * `transaction` runs `work` in one transaction and rolls it back when `work` fails, so nothing
 * half-written stays behind.
 */
export interface Database extends SqlExecutor {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A bigint column as a JavaScript number (the drivers hand them over as text or bigint). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint' || typeof value === 'string') return Number(value);
  throw new TypeError('expected a numeric column');
}
