/*
 * Keeps one-time reset codes, stored only as digests; create returns the plain code, and consume
 * finds it again by hashing what it is given. consume makes two updates and opens no transaction
 * itself, so its caller should pass one.
 */
import type { Queryable } from '../../db/db.ts';
import { digest, newSecret } from '../tokens.ts';

export const resets = {
  async create(q: Queryable, uid: string, now: number, ttlMs: number): Promise<string> {
    const code = newSecret();
    await q.query(
      'INSERT INTO accounts.reset_codes (code_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [digest(code), uid, now, now + ttlMs],
    );
    return code;
  },

  /** Uses the code up, together with every other open code of its user; null when it is not valid now. */
  async consume(q: Queryable, code: string, now: number): Promise<string | null> {
    // Check and mark are one statement, so two requests with the same code cannot both succeed. A
    // code made at 1000 with a ttl of 500 works at 1499 and fails at 1500.
    const [row] = await q.query<{ uid: string }>(
      `UPDATE accounts.reset_codes SET used_at = $2
       WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING uid`,
      [digest(code), now],
    );
    if (!row) return null;
    await q.query(
      'UPDATE accounts.reset_codes SET used_at = $2 WHERE uid = $1 AND used_at IS NULL',
      [row.uid, now],
    );
    return row.uid;
  },

  async purge(q: Queryable, now: number): Promise<void> {
    await q.query('DELETE FROM accounts.reset_codes WHERE expires_at <= $1', [now]);
  },
};
