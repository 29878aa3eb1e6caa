/*
 * Exercises the database layer on the embedded PGlite engine and, when configured, on a PostgreSQL
 * server, with nearly the same cases for both. Within one backend the cases share a single open
 * database and depend on their order: the first creates the demo schema, and later ones use its
 * tables and rows. A second suite needs no database and checks how migration files are read and
 * how the lock file is taken and released.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDb, sqlState, type Db } from './db.ts';
import { acquireDirLock } from './lock.ts';
import { migrate, readMigrations, type Migration } from './migrate.ts';
import { scratchDatabase, type ScratchDatabase } from './testing.ts';

const steps: Migration[] = [
  {
    version: 1,
    name: 'notes',
    sql: 'CREATE TABLE demo.notes (id integer PRIMARY KEY, body text NOT NULL);',
  },
  {
    version: 2,
    name: 'stamp',
    sql: 'ALTER TABLE demo.notes ADD COLUMN stamp bigint; CREATE INDEX notes_stamp ON demo.notes (stamp);',
  },
];

// PostgreSQL too when TEST_DATABASE_URL names a server to make scratch databases on.
const backends = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

for (const backend of backends)
  describe(`db: ${backend}`, () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-db-'));
    // Stays undefined for pglite, so openDb gets no databaseUrl and picks the embedded engine.
    let scratch: ScratchDatabase | undefined;
    let db: Db;
    before(async () => {
      if (backend === 'postgres')
        scratch = await scratchDatabase(process.env.TEST_DATABASE_URL ?? '');
      db = await openDb({ pgliteDir: path.join(root, 'demo'), databaseUrl: scratch?.url });
      assert.equal(db.kind, backend);
    });
    after(async () => {
      await db.close();
      await scratch?.drop();
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('applies each migration once, in order, across runs', async () => {
      // Only step 1 is offered first, so the second run finds version 1 recorded and applies just
      // 2, and the third has nothing left to do.
      assert.deepEqual(await migrate(db, 'demo', steps.slice(0, 1)), [1]);
      assert.deepEqual(await migrate(db, 'demo', steps), [2]);
      assert.deepEqual(await migrate(db, 'demo', steps), []);
      const applied = await db.query<{ version: number; name: string }>(
        'SELECT version, name FROM demo.migrations ORDER BY version',
      );
      assert.deepEqual(
        applied.map((row) => [row.version, row.name]),
        [
          [1, 'notes'],
          [2, 'stamp'],
        ],
      );
    });

    it('rolls a failed migration back whole', async () => {
      // The first statement of step 3 is valid and the second fails, so a demo.half table left
      // behind would mean the rollback was partial.
      const broken = [
        ...steps,
        {
          version: 3,
          name: 'broken',
          sql: 'CREATE TABLE demo.half (id integer); SELECT nonsense FROM nowhere;',
        },
      ];
      await assert.rejects(migrate(db, 'demo', broken));
      const half = await db.query(
        "SELECT 1 FROM information_schema.tables WHERE table_schema = 'demo' AND table_name = 'half'",
      );
      assert.equal(half.length, 0);
      assert.deepEqual(await migrate(db, 'demo', steps), []);
    });

    it('commits a transaction that resolves and rolls back one that throws', async () => {
      await db.transaction((tx) =>
        tx.query('INSERT INTO demo.notes (id, body, stamp) VALUES ($1, $2, $3)', [
          1,
          'kept',
          1798000000000,
        ]),
      );
      // Row 2 goes in without trouble, then the repeated id 1 violates the primary key. The select
      // below must find row 1 as it was and no row 2.
      await assert.rejects(
        db.transaction(async (tx) => {
          await tx.query('INSERT INTO demo.notes (id, body) VALUES ($1, $2)', [2, 'dropped']);
          await tx.query('INSERT INTO demo.notes (id, body) VALUES ($1, $2)', [1, 'duplicate']);
        }),
        (error) => sqlState(error) === '23505',
      );
      const rows = await db.query<{ id: number; body: string; stamp: number }>(
        'SELECT id, body, stamp FROM demo.notes',
      );
      assert.deepEqual(
        rows,
        [{ id: 1, body: 'kept', stamp: 1798000000000 }],
        'bigint columns read as numbers',
      );
    });

    it('keeps parameters out of the SQL text', async () => {
      // Spliced into the statement, this text would end the string and drop the table; sent as a
      // parameter, it comes back character for character.
      const hostile = "x'); DROP TABLE demo.notes; --";
      await db.query('INSERT INTO demo.notes (id, body) VALUES ($1, $2)', [3, hostile]);
      const [row] = await db.query<{ body: string }>(
        'SELECT body FROM demo.notes WHERE id = $1',
        [3],
      );
      assert.equal(row.body, hostile);
    });

    if (backend === 'pglite') {
      it('refuses a second opener of the same folder while the first is alive', async () => {
        // The suite's own db still holds demo.lock in this same process, so the refusal comes from
        // the lock module's in-memory set, not from a pid check.
        await assert.rejects(openDb({ pgliteDir: path.join(root, 'demo') }), /held by process/);
      });
    }
  });

describe('db: migration files and the folder lock', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-db-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reads NNNN_name.sql files in order and refuses a gap', () => {
    const dir = fs.mkdtempSync(path.join(root, 'migrations-'));
    // Version 2 is written before 1, and README.md does not match the name pattern, so the result
    // shows both sorting and filtering.
    fs.writeFileSync(path.join(dir, '0002_second.sql'), 'SELECT 2;');
    fs.writeFileSync(path.join(dir, '0001_first.sql'), 'SELECT 1;');
    fs.writeFileSync(path.join(dir, 'README.md'), 'not a migration');
    assert.deepEqual(
      readMigrations(dir).map((m) => [m.version, m.name]),
      [
        [1, 'first'],
        [2, 'second'],
      ],
    );
    // With 1, 2 and 4 present, the third entry has version 4 where 3 is expected.
    fs.writeFileSync(path.join(dir, '0004_fourth.sql'), 'SELECT 4;');
    assert.throws(() => readMigrations(dir), /migration 3 is missing/);
  });

  it('takes over a lock whose holder has died, and releases only its own', () => {
    const lockPath = path.join(root, 'data.lock');
    // No process runs with this pid (above the kernel's pid_max).
    fs.writeFileSync(lockPath, '99999999');
    // The first attempt finds the file, sees that its pid is not running and deletes it; the
    // second creates it anew with our pid.
    const lock = acquireDirLock(lockPath);
    assert.equal(fs.readFileSync(lockPath, 'utf8'), String(process.pid));
    assert.throws(() => acquireDirLock(lockPath), /held by process/);
    lock.release();
    assert.equal(fs.existsSync(lockPath), false);
  });
});
