import type { SqliteDatabase, SqlStatement } from '../../platform/sqlite/sqlite_database';

// One text each, so the worker's statement cache prepares them once.
const INSERT = 'INSERT OR IGNORE INTO inbox (id, user_id, frame) VALUES (?, ?, ?)';
const DELETE = 'DELETE FROM inbox WHERE id = ?';
const WAITING = 'SELECT id, frame FROM inbox WHERE user_id = ? ORDER BY id';

export interface InboxRow {
  id: number;
  frame: string;
}

/** Received frames kept raw until the transaction that stores their result removes them. */
export const InboxDao = {
  insertStatement(id: number, userId: string, frame: string): SqlStatement {
    return { sql: INSERT, args: [id, userId, frame] };
  },

  deleteStatement(id: number): SqlStatement {
    return { sql: DELETE, args: [id] };
  },

  /** One account's frames not yet handled, oldest first. */
  async waiting(db: SqliteDatabase, userId: string): Promise<InboxRow[]> {
    const rows = await db.query(WAITING, [userId]);
    return rows.map((r) => ({ id: Number(r.id), frame: String(r.frame) }));
  },
};
