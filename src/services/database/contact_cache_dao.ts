import {
  insertOrReplace,
  type SqlRow,
  type SqlStatement,
  type SqlTable,
  type SqlValue,
} from '../../platform/sqlite/sqlite_database';
import type { DatabaseHelper } from './database_helper';

/** Rows keep strictly to one account: rows without an owner are never read. */
export class ContactCacheDao {
  constructor(private readonly dbHelper: DatabaseHelper) {}

  /** One batch, one transaction: a bad map stores none of the list. */
  async insertContacts(contacts: readonly Record<string, unknown>[], userId: string): Promise<void> {
    const statements = ContactCacheDao.insertStatements(contacts, userId);
    if (statements.length === 0) return;
    const db = await this.dbHelper.database;
    await db.batch(statements);
  }

  /** The writes of `insertContacts`, to run with others in one batch. */
  static insertStatements(contacts: readonly Record<string, unknown>[], userId: string): SqlStatement[] {
    if (!userId) throw new Error('ContactCacheDao: Refused to write contacts without a user id');
    const now = Date.now();
    const value = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));
    return contacts.map((c) => {
      const isGroup = c.isGroup;
      if (isGroup !== undefined && isGroup !== null && typeof isGroup !== 'boolean') {
        throw new Error(`ContactCacheDao: isGroup of ${String(c.id)} is not a boolean`);
      }
      return insertOrReplace('contacts', {
        id: value(c.id),
        target_id: value(c.targetID),
        name: value(c.name),
        avatar: value(c.avatar),
        tag: value(c.tag),
        is_group: isGroup === true ? 1 : 0,
        updated_at: now,
        user_id: userId,
        target_alias: value(c.targetAlias),
        target_name: value(c.targetName),
        target_num: value(c.targetNum),
        member_count: value(c.memberCount),
      });
    });
  }

  /** Deletes rows by id and writes rows in one transaction. */
  async applyDiff(
    deleteIds: readonly string[],
    contacts: readonly Record<string, unknown>[],
    userId: string,
  ): Promise<void> {
    const statements: SqlStatement[] = [
      ...deleteIds.map((id) => ({
        sql: 'DELETE FROM contacts WHERE id = ? AND user_id = ?',
        args: [id, userId],
      })),
      ...ContactCacheDao.insertStatements(contacts, userId),
    ];
    if (statements.length === 0) return;
    const db = await this.dbHelper.database;
    await db.batch(statements);
  }

  async getAllContacts(userId: string): Promise<SqlRow[]> {
    const db = await this.dbHelper.database;
    return db.query('SELECT * FROM contacts WHERE user_id = ? ORDER BY tag ASC', [userId]);
  }

  /**
   * The aliases as `getAllContactsByTargetId` keys them (the last row of a target id in `tag`
   * order decides), in one small read: columns target_id, target_alias, same rows and order.
   */
  static aliasesStatement(userId: string): SqlStatement {
    return {
      sql: 'SELECT target_id, target_alias FROM contacts WHERE user_id = ? ORDER BY tag ASC',
      args: [userId],
    };
  }

  /** Non-empty aliases by target id from the rows of `aliasesStatement`. */
  static aliasesFromTable(table: SqlTable): Map<string, string> {
    const last = new Map<string, SqlValue>();
    for (const [target, alias] of table.rows) {
      if (target !== null && target !== undefined && target !== '') last.set(String(target), alias);
    }
    const out = new Map<string, string>();
    for (const [target, alias] of last) if (typeof alias === 'string' && alias) out.set(target, alias);
    return out;
  }

  async getAllContactsByTargetId(userId: string): Promise<Record<string, SqlRow>> {
    const out: Record<string, SqlRow> = {};
    for (const row of await this.getAllContacts(userId)) {
      const target = row.target_id;
      if (target !== null && target !== undefined && target !== '') out[String(target)] = row;
    }
    return out;
  }

  async getContact(id: string, userId: string): Promise<SqlRow | undefined> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM contacts WHERE id = ? AND user_id = ? LIMIT 1', [id, userId]);
    return rows[0];
  }

  async getContactByTargetId(targetId: string, userId: string): Promise<SqlRow | undefined> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM contacts WHERE target_id = ? AND user_id = ? LIMIT 1', [
      targetId,
      userId,
    ]);
    return rows[0];
  }

  async deleteContact(id: string, userId: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.execute('DELETE FROM contacts WHERE id = ? AND user_id = ?', [id, userId]);
  }

  async deleteContactsByTargetId(targetId: string, userId: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.execute('DELETE FROM contacts WHERE target_id = ? AND user_id = ?', [targetId, userId]);
  }
}
