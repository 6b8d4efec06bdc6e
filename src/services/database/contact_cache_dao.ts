import {
  insertOrReplace,
  type SqlRow,
  type SqlStatement,
  type SqlTable,
  type SqlValue,
} from '../../platform/sqlite/sqlite_database';
import type { DatabaseHelper } from './database_helper';

/** A cached friend or group, as the device reads it. */
export interface CachedContact {
  /** The relation record id. */
  id: string | undefined;
  /** The friend's account id or the group id. */
  targetId: string | undefined;
  name: string | undefined;
  avatar: string | undefined;
  tag: string | undefined;
  isGroup: boolean;
  targetAlias: string | undefined;
  targetName: string | undefined;
  targetNum: string | undefined;
  memberCount: number | undefined;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The one reading of a contacts row (or a record with the same keys). */
export function cachedContactFromRow(row: Record<string, unknown>): CachedContact {
  const count = row.member_count;
  return {
    id: textOf(row.id),
    targetId: textOf(row.target_id),
    name: textOf(row.name),
    avatar: textOf(row.avatar),
    tag: textOf(row.tag),
    isGroup: Number(row.is_group) === 1,
    targetAlias: textOf(row.target_alias),
    targetName: textOf(row.target_name),
    targetNum: textOf(row.target_num),
    memberCount: typeof count === 'number' && Number.isInteger(count) ? count : undefined,
  };
}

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

  /** `aliasesStatement` for the target ids `keys` selects only. */
  static aliasesOfStatement(userId: string, keys: SqlStatement): SqlStatement {
    return {
      sql: `SELECT target_id, target_alias FROM contacts WHERE user_id = ? AND target_id IN (${keys.sql}) ORDER BY tag ASC`,
      args: [userId, ...(keys.args ?? [])],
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

  /** The cached contact of a target id, typed; see `getContactByTargetId`. */
  async getCachedByTargetId(targetId: string, userId: string): Promise<CachedContact | undefined> {
    const row = await this.getContactByTargetId(targetId, userId);
    return row ? cachedContactFromRow(row) : undefined;
  }

  /** The cached contact of a relation id, typed; see `getContact`. */
  async getCached(id: string, userId: string): Promise<CachedContact | undefined> {
    const row = await this.getContact(id, userId);
    return row ? cachedContactFromRow(row) : undefined;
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
