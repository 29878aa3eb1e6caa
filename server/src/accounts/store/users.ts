import { sqlState, type Queryable } from '../../db/db.ts';

export interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  email_verified: boolean;
  created_at: number;
  last_sign_in_at: number;
}

const COLUMNS = 'uid, email, password_hash, email_verified, created_at, last_sign_in_at';
const UNIQUE_VIOLATION = '23505';

async function one(rows: Promise<UserRow[]>): Promise<UserRow | null> {
  return (await rows)[0] ?? null;
}

export const users = {
  /** null when the address is taken (by a sign-up that won a race with this one). */
  async insert(
    q: Queryable,
    user: { uid: string; email: string | null; passwordHash: string | null },
    now: number,
  ): Promise<UserRow | null> {
    try {
      const [row] = await q.query<UserRow>(
        `INSERT INTO accounts.users (uid, email, password_hash, created_at, last_sign_in_at)
         VALUES ($1, $2, $3, $4, $4) RETURNING ${COLUMNS}`,
        [user.uid, user.email, user.passwordHash, now],
      );
      return row;
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION) return null;
      throw error;
    }
  },

  byUid(q: Queryable, uid: string) {
    return one(q.query<UserRow>(`SELECT ${COLUMNS} FROM accounts.users WHERE uid = $1`, [uid]));
  },

  byEmail(q: Queryable, email: string) {
    return one(q.query<UserRow>(`SELECT ${COLUMNS} FROM accounts.users WHERE email = $1`, [email]));
  },

  touchSignIn(q: Queryable, uid: string, now: number) {
    return one(
      q.query<UserRow>(
        `UPDATE accounts.users SET last_sign_in_at = $2 WHERE uid = $1 RETURNING ${COLUMNS}`,
        [uid, now],
      ),
    );
  },

  /**
   * Gives a guest an address and password: null when the user is gone or already has an
   * address, "taken" when another account has the address.
   */
  async link(
    q: Queryable,
    uid: string,
    email: string,
    passwordHash: string,
    now: number,
  ): Promise<UserRow | null | 'taken'> {
    try {
      return await one(
        q.query<UserRow>(
          `UPDATE accounts.users SET email = $2, password_hash = $3, last_sign_in_at = $4
           WHERE uid = $1 AND email IS NULL RETURNING ${COLUMNS}`,
          [uid, email, passwordHash, now],
        ),
      );
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION) return 'taken';
      throw error;
    }
  },

  async setPassword(q: Queryable, uid: string, passwordHash: string): Promise<void> {
    await q.query('UPDATE accounts.users SET password_hash = $2 WHERE uid = $1', [
      uid,
      passwordHash,
    ]);
  },

  /** Sessions, tokens, the document and reset codes go with the user (ON DELETE CASCADE). */
  async remove(q: Queryable, uid: string): Promise<boolean> {
    const rows = await q.query('DELETE FROM accounts.users WHERE uid = $1 RETURNING uid', [uid]);
    return rows.length > 0;
  },
};
