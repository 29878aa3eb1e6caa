import crypto from 'node:crypto';

import type { Queryable } from '../../db/db.ts';
import { digest, newSecret } from '../tokens.ts';

export type Rotation =
  | { kind: 'rotated'; uid: string; sessionId: string; refreshToken: string }
  /** Not a token we issued, or one forgotten since. */
  | { kind: 'unknown' }
  /** Revoked, expired, or a replaced token shown again (which revokes its session now). */
  | { kind: 'refused'; reused: boolean };

/** How long replaced tokens are remembered, so that a replay is seen as one. */
const REUSE_MEMORY_MS = 30 * 24 * 3600 * 1000;

async function issue(q: Queryable, sessionId: string, now: number, ttlMs: number): Promise<string> {
  const token = newSecret();
  await q.query(
    'INSERT INTO accounts.refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
    [digest(token), sessionId, now, now + ttlMs],
  );
  return token;
}

export const sessions = {
  async start(q: Queryable, uid: string, now: number, ttlMs: number) {
    const sessionId = crypto.randomUUID();
    await q.query('INSERT INTO accounts.sessions (id, uid, created_at) VALUES ($1, $2, $3)', [
      sessionId,
      uid,
      now,
    ]);
    return { sessionId, refreshToken: await issue(q, sessionId, now, ttlMs) };
  },

  /** Run inside a transaction: the token is marked used and its successor stored together. */
  async rotate(q: Queryable, token: string, now: number, ttlMs: number): Promise<Rotation> {
    const hash = digest(token);
    const taken = await q.query<{ session_id: string; uid: string }>(
      `UPDATE accounts.refresh_tokens t SET used_at = $2
       FROM accounts.sessions s
       WHERE t.token_hash = $1 AND t.used_at IS NULL AND t.expires_at > $2
         AND s.id = t.session_id AND s.revoked_at IS NULL
       RETURNING t.session_id, s.uid`,
      [hash, now],
    );
    if (taken.length === 1) {
      const { session_id: sessionId, uid } = taken[0];
      return {
        kind: 'rotated',
        uid,
        sessionId,
        refreshToken: await issue(q, sessionId, now, ttlMs),
      };
    }
    const [known] = await q.query<{ session_id: string; used_at: number | null }>(
      'SELECT session_id, used_at FROM accounts.refresh_tokens WHERE token_hash = $1',
      [hash],
    );
    if (!known) return { kind: 'unknown' };
    const reused = known.used_at !== null;
    // Someone holds a token that was already replaced: the thief or the owner, we cannot
    // tell which, so the whole family ends.
    if (reused) await sessions.revoke(q, known.session_id, now);
    return { kind: 'refused', reused };
  },

  async revoke(q: Queryable, sessionId: string, now: number): Promise<void> {
    await q.query(
      'UPDATE accounts.sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL',
      [sessionId, now],
    );
  },

  async revokeByToken(q: Queryable, token: string, now: number): Promise<void> {
    await q.query(
      `UPDATE accounts.sessions SET revoked_at = $2
       WHERE revoked_at IS NULL AND id = (SELECT session_id FROM accounts.refresh_tokens WHERE token_hash = $1)`,
      [digest(token), now],
    );
  },

  /** Ends every session of the user except keep (pass null to end them all). */
  async revokeAllBut(q: Queryable, uid: string, keep: string | null, now: number): Promise<void> {
    await q.query(
      `UPDATE accounts.sessions SET revoked_at = $3
       WHERE uid = $1 AND revoked_at IS NULL AND ($2::text IS NULL OR id <> $2::text)`,
      [uid, keep, now],
    );
  },

  async isActive(q: Queryable, uid: string, sessionId: string): Promise<boolean> {
    const rows = await q.query(
      'SELECT 1 FROM accounts.sessions WHERE id = $1 AND uid = $2 AND revoked_at IS NULL',
      [sessionId, uid],
    );
    return rows.length > 0;
  },

  /** Forgets expired tokens, long-replaced ones, and sessions left without tokens. */
  async purge(q: Queryable, now: number): Promise<void> {
    await q.query('DELETE FROM accounts.refresh_tokens WHERE expires_at <= $1 OR used_at <= $2', [
      now,
      now - REUSE_MEMORY_MS,
    ]);
    await q.query(
      `DELETE FROM accounts.sessions s
       WHERE NOT EXISTS (SELECT 1 FROM accounts.refresh_tokens t WHERE t.session_id = s.id)`,
    );
  },
};
