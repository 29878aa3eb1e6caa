/*
 * Reads numbered SQL files and applies those a schema has not recorded yet. Each schema keeps its
 * own table of applied versions, and the version number alone decides what is skipped, so editing
 * a file after it was applied does not run it again. Creating the schema, running the steps and
 * recording them share one transaction, so a failure undoes the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;
const SCHEMA = /^[a-z_][a-z0-9_]*$/;

/** Reads NNNN_name.sql files in version order. */
export function readMigrations(dir: string): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .map((file) => FILE.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[2],
      sql: fs.readFileSync(path.join(dir, match[0]), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  // Versions must run 1, 2, 3 without holes: 0001, 0002 and 0004 fail at index 2, where 3 is
  // expected. A repeated number fails too.
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1)
      throw new Error(`migration ${index + 1} is missing in ${dir}`);
  });
  return migrations;
}

/**
 * Brings one module's schema up to date. Runs in a single transaction under an advisory
 * lock, so replicas starting together against one PostgreSQL apply each step once.
 * Returns the versions applied now.
 */
export async function migrate(
  db: Db,
  schema: string,
  migrations: readonly Migration[],
): Promise<number[]> {
  // The name becomes part of the SQL text, because placeholders cannot stand for identifiers, so
  // its characters are restricted here.
  if (!SCHEMA.test(schema)) throw new Error(`bad schema name ${schema}`);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`migrate:${schema}`]);
    await tx.exec(
      `CREATE SCHEMA IF NOT EXISTS ${schema};
       CREATE TABLE IF NOT EXISTS ${schema}.migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at bigint NOT NULL
       );`,
    );
    // Read only once the lock is held, so a replica that had to wait sees what the one before it
    // committed.
    const rows = await tx.query<{ version: number }>(`SELECT version FROM ${schema}.migrations`);
    const done = new Set(rows.map((row) => row.version));
    const applied: number[] = [];
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await tx.exec(migration.sql);
      await tx.query(
        `INSERT INTO ${schema}.migrations (version, name, applied_at) VALUES ($1, $2, $3)`,
        [migration.version, migration.name, Date.now()],
      );
      applied.push(migration.version);
    }
    return applied;
  });
}
