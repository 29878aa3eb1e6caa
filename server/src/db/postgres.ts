import pg from 'pg';

import type { Db, Queryable, Row } from './db.ts';

const INT8 = 20;

// Times are stored as milliseconds in bigint columns; they fit in a double, so read them as numbers.
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 && format !== 'binary') return Number;
  return pg.types.getTypeParser(oid, 'text');
}

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R extends object = Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<R>(sql, [...params]);
      return result.rows;
    },
    async exec(sql: string) {
      await target.query(sql);
    },
  };
}

export async function openPostgres(
  connectionString: string,
  onIdleError?: (error: Error) => void,
): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    types: { getTypeParser: typeParser as pg.CustomTypesConfig['getTypeParser'] },
  });
  pool.on('error', (error) => onIdleError?.(error));
  // Fail at start rather than on the first request when the database cannot be reached.
  await pool.query('SELECT 1');
  const outer = wrap(pool);
  return {
    kind: 'postgres',
    query: outer.query,
    exec: outer.exec,
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back goes away instead of back into the pool.
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
