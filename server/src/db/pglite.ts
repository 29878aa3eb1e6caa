/*
 * Opens the embedded PGlite database behind the shared Db interface. The folder lock is taken
 * before the engine starts and given back when opening fails or after closing, so it covers the
 * whole time the files are in use.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';

import type { Db, Queryable, Row } from './db.ts';
import { acquireDirLock } from './lock.ts';

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<R extends object = Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<R>(sql, [...params]);
      return result.rows;
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

export async function openPglite(dir: string): Promise<Db> {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  // Two processes on one PGlite folder corrupt it, and PGlite does not stop that itself.
  const lock = acquireDirLock(`${dir}.lock`);
  let pg: PGlite;
  try {
    pg = await PGlite.create(dir);
  } catch (error) {
    lock.release();
    throw error;
  }
  const outer = wrap(pg);
  return {
    kind: 'pglite',
    query: outer.query,
    exec: outer.exec,
    // Statements belong to the transaction only when fn sends them through the tx it is given, not
    // through the outer query.
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async close() {
      try {
        await pg.close();
      } finally {
        lock.release();
      }
    },
  };
}
