import { sqlState, type Queryable } from '../../db/db.ts';

export type Fields = Record<string, unknown>;

const FOREIGN_KEY_VIOLATION = '23503';

export const documents = {
  async read(q: Queryable, uid: string): Promise<Fields | null> {
    const [row] = await q.query<{ fields: Fields }>(
      'SELECT fields FROM accounts.documents WHERE uid = $1',
      [uid],
    );
    return row ? row.fields : null;
  },

  /** Top-level merge: the fields given replace those stored, all others stay. null when the user is gone. */
  async merge(q: Queryable, uid: string, fields: Fields, now: number): Promise<Fields | null> {
    try {
      // Sent as text and cast, so both drivers hand the same JSON to the server.
      const [row] = await q.query<{ fields: Fields }>(
        `INSERT INTO accounts.documents (uid, fields, updated_at) VALUES ($1, $2::text::jsonb, $3)
         ON CONFLICT (uid) DO UPDATE
         SET fields = accounts.documents.fields || EXCLUDED.fields, updated_at = EXCLUDED.updated_at
         RETURNING fields`,
        [uid, JSON.stringify(fields), now],
      );
      return row.fields;
    } catch (error) {
      if (sqlState(error) === FOREIGN_KEY_VIOLATION) return null;
      throw error;
    }
  },
};
