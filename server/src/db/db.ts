import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export type Row = Record<string, unknown>;

export interface Queryable {
  /** One statement with $1.. placeholders; values never go into the SQL text. */
  query<R extends object = Row>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Several statements without parameters, for migrations. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL connection string; when absent an embedded PGlite database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database. */
  pgliteDir: string;
  /** Errors of idle pooled connections, which no query is waiting for. */
  onIdleError?: (error: Error) => void;
}

export async function openDb(options: DbOptions): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.onIdleError);
  return openPglite(options.pgliteDir);
}

/** Postgres error code of a failed query, if it has one (e.g. "23505" for a unique violation). */
export function sqlState(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}
