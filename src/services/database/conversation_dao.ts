import { ConversationModel } from '../../modules/message/models/conversation_model';
import {
  insertOrReplace,
  type SqlStatement,
  type SqlTable,
  type SqlValue,
} from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';
import type { DatabaseHelper } from './database_helper';
import { backfillOwner, marks, ownerCondition, padded } from './message_dao';

function strictOwner(userId: string | null | undefined): { sql: string; args: SqlValue[] } {
  return userId ? { sql: ' AND user_id = ?', args: [userId] } : { sql: '', args: [] };
}

const CHANGES = 'velmora_conversation_changes';
const WATCH = 'velmora_conversation_watch';
const ALIAS_CHANGES = 'velmora_alias_changes';
const PAGE_POSITION = 'velmora_position';
/** The tables the list takes aliases from. */
const ALIAS_TABLES = ['friend_settings', 'contacts'];

// One text object per shape of the update (there are eight): see `insertOrReplace`.
const lastMessageTexts = new Map<string, string>();

const nul = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));

export interface ConversationState {
  id: string;
  isGroupMessage: boolean;
  mentionsAccountIDs?: string[];
}

export interface ConversationInfo {
  avatar?: string | null;
  targetID?: string | null;
  contactId?: string | null;
  targetAlias?: string | null;
  targetName?: string | null;
  targetNum?: string | null;
}

/** The conversations table; reads take the user's rows and those stored without an owner. */
export class ConversationDao {
  constructor(private readonly dbHelper: DatabaseHelper) {}

  async getConversation(
    conversationId: string,
    userId?: string | null,
  ): Promise<ConversationModel | undefined> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const rows = await db.query(`SELECT * FROM conversations WHERE id = ?${owner.sql} LIMIT 1`, [
      conversationId,
      ...owner.args,
    ]);
    return rows.length > 0 ? ConversationModel.fromJson(rows[0]) : undefined;
  }

  /**
   * What the receiving path needs of the rows of `ids` that exist (group flag and mentions), read
   * as `getConversation` finds each; one read for a burst.
   */
  async getConversationStates(ids: readonly string[], userId?: string | null): Promise<ConversationState[]> {
    if (ids.length === 0) return [];
    const db = await this.dbHelper.database;
    const [table] = await db.queryBatch([ConversationDao.statesStatement(ids, userId)]);
    return ConversationDao.statesOf(table);
  }

  /** The read of `getConversationStates`, for a caller that sends it with others; `ids` not empty. */
  static statesStatement(ids: readonly string[], userId?: string | null): SqlStatement {
    const owner = ownerCondition(userId);
    const keys = padded(ids);
    return {
      sql: `SELECT id, is_group, mentions_account_ids FROM conversations WHERE id IN (${marks(keys.length)})${owner.sql}`,
      args: [...keys, ...owner.args],
    };
  }

  static statesOf(table: SqlTable): ConversationState[] {
    return table.rows.map(([id, isGroup, mentions]) => ({
      id: String(id),
      isGroupMessage: Number(isGroup) === 1,
      mentionsAccountIDs:
        mentions === null || mentions === undefined
          ? undefined
          : String(mentions)
              .split(',')
              .filter((m) => m !== ''),
    }));
  }

  /** Sets the mention list; the sender name goes with the last-message update. */
  static mentionStatement(
    conversationId: string,
    mentions: readonly string[],
    userId: string | null | undefined,
  ): SqlStatement {
    const owner = ownerCondition(userId);
    return {
      sql: `UPDATE conversations SET mentions_account_ids = ? WHERE id = ?${owner.sql}`,
      args: [mentions.join(','), conversationId, ...owner.args],
    };
  }

  async getAllConversations(userId?: string | null): Promise<ConversationModel[]> {
    LogUtil.d(() => `ConversationDao: getAllConversations called with userId=${nul(userId)}`);
    LogUtil.d(() => `--IM调试--ConversationDao-getAllConversations-加载会话-userId=${nul(userId)}`);
    const db = await this.dbHelper.database;
    let where = '';
    let args: SqlValue[] = [];
    if (userId) {
      where = '(user_id = ? OR user_id IS NULL OR user_id = ?)';
      args = [userId, ''];
      LogUtil.d(() => `ConversationDao: Query with WHERE clause: ${where}, args: ${JSON.stringify(args)}`);
    } else {
      LogUtil.d('ConversationDao: Query without userId filter');
    }
    const rows = await db.query(
      `SELECT * FROM conversations${where ? ` WHERE ${where}` : ''} ORDER BY last_message_time DESC`,
      args,
    );
    LogUtil.d(() => `ConversationDao: Retrieved ${rows.length} conversations from database`);
    if (rows.length > 0) {
      LogUtil.d(
        () =>
          `ConversationDao: First conversation: id=${rows[0].id}, name=${rows[0].name}, user_id=${nul(rows[0].user_id)}`,
      );
    }
    return rows.map((r) => ConversationModel.fromJson(r));
  }

  /** The rows `getAllConversations` reads, without its order; see `fromTable`. */
  static allStatement(userId: string | null | undefined): SqlStatement {
    return userId
      ? {
          sql: 'SELECT * FROM conversations WHERE (user_id = ? OR user_id IS NULL OR user_id = ?)',
          args: [userId, ''],
        }
      : { sql: 'SELECT * FROM conversations' };
  }

  /**
   * The rows `allStatement` reads, `limit` at a time in storage order, after the position that
   * `lastPagePosition` gave for the page before (from the start without one).
   */
  static pageStatement(
    userId: string | null | undefined,
    after: number | undefined,
    limit: number,
  ): SqlStatement {
    const owner = userId
      ? { sql: '(user_id = ? OR user_id IS NULL OR user_id = ?) AND ', args: [userId, ''] }
      : { sql: '', args: [] };
    return {
      sql: `SELECT rowid AS ${PAGE_POSITION}, * FROM conversations WHERE ${owner.sql}rowid > ? ORDER BY rowid LIMIT ?`,
      args: [...owner.args, after ?? -1, limit],
    };
  }

  static lastPagePosition(page: SqlTable): number {
    const at = page.columns.indexOf(PAGE_POSITION);
    return Number(page.rows[page.rows.length - 1]?.[at] ?? -1);
  }

  /**
   * What the first screen of the list needs, before the rest: the pinned rows, the `limit` newest
   * of the others (among the rows `allStatement` reads), and a select of their list keys (the
   * friend or group each stands for) for the alias reads of the same batch.
   */
  static firstScreenStatements(
    userId: string | null | undefined,
    limit: number,
  ): { pinned: SqlStatement; newest: SqlStatement; keys: SqlStatement } {
    // one select per owner (the user's rows and those stored without one), so each walks the
    // list index in order and stops after `limit`
    const owners: { sql: string; args: SqlValue[] }[] = userId
      ? [
          { sql: 'user_id = ? AND ', args: [userId] },
          { sql: 'user_id = ? AND ', args: [''] },
        ]
      : [{ sql: '', args: [] }];
    const each = (make: (owner: string) => string) =>
      owners.map((o) => `SELECT * FROM (${make(o.sql)})`).join(' UNION ALL ');
    const args = (extra: SqlValue[]) => owners.flatMap((o) => [...o.args, ...extra]);
    const pinned = (o: string) => `SELECT * FROM conversations WHERE ${o}is_pinned = 1`;
    const newest = (o: string) =>
      `SELECT * FROM conversations WHERE ${o}is_pinned = 0 ORDER BY last_message_time DESC LIMIT ?`;
    const key = "CASE WHEN target_id IS NULL OR target_id = '' THEN id ELSE target_id END";
    return {
      pinned: { sql: each(pinned), args: args([]) },
      newest: { sql: each(newest), args: args([limit]) },
      keys: {
        sql: `SELECT ${key} FROM (${each(pinned)} UNION ALL ${each(newest)})`,
        args: [...args([]), ...args([limit])],
      },
    };
  }

  /**
   * Starts (again) a log of the conversation ids written on this connection from now on, kept
   * by temporary triggers (they vanish with the connection and never touch the file's schema),
   * under a token that later reads check.
   */
  static watchStatements(token: string): SqlStatement[] {
    const log = (row: string) => `INSERT OR IGNORE INTO ${CHANGES} (id) VALUES (${row})`;
    return [
      { sql: `CREATE TEMP TABLE IF NOT EXISTS ${CHANGES} (id TEXT PRIMARY KEY)` },
      { sql: `CREATE TEMP TABLE IF NOT EXISTS ${WATCH} (token TEXT NOT NULL)` },
      {
        sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_insert AFTER INSERT ON main.conversations BEGIN ${log('NEW.id')}; END`,
      },
      {
        sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_update AFTER UPDATE ON main.conversations BEGIN ${log('OLD.id')}; ${log('NEW.id')}; END`,
      },
      {
        sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_delete AFTER DELETE ON main.conversations BEGIN ${log('OLD.id')}; END`,
      },
      // any write to an alias table marks the aliases as changed: the next read takes them again
      { sql: `CREATE TEMP TABLE IF NOT EXISTS ${ALIAS_CHANGES} (n INTEGER PRIMARY KEY)` },
      ...ALIAS_TABLES.flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map((kind) => ({
          sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${ALIAS_CHANGES}_${table}_${kind.toLowerCase()} AFTER ${kind} ON main.${table} BEGIN INSERT OR IGNORE INTO ${ALIAS_CHANGES} (n) VALUES (1); END`,
        })),
      ),
      { sql: `DELETE FROM temp.${ALIAS_CHANGES}` },
      { sql: `DELETE FROM temp.${CHANGES}` },
      { sql: `DELETE FROM temp.${WATCH}` },
      { sql: `INSERT INTO temp.${WATCH} (token) VALUES (?)`, args: [token] },
    ];
  }

  /**
   * What changed since `watchStatements` or the last call: the token, the ids written, the rows
   * of those ids `allStatement` would read now (a missing one is gone from the list), and whether
   * an alias table was written (a row when it was). Both logs are emptied in the same batch.
   * Fails when the connection lost its log (a new worker).
   */
  static changedStatements(userId: string | null | undefined): SqlStatement[] {
    const all = ConversationDao.allStatement(userId);
    const changed = `id IN (SELECT id FROM temp.${CHANGES})`;
    return [
      { sql: `SELECT token FROM temp.${WATCH}` },
      { sql: `SELECT id FROM temp.${CHANGES}` },
      {
        sql: all.args ? `${all.sql} AND ${changed}` : `${all.sql} WHERE ${changed}`,
        args: all.args,
      },
      { sql: `DELETE FROM temp.${CHANGES}` },
      { sql: `SELECT n FROM temp.${ALIAS_CHANGES}` },
      { sql: `DELETE FROM temp.${ALIAS_CHANGES}` },
    ];
  }

  /** The sum `getTotalUnreadCount` reads; see `totalFromTable`. */
  static totalUnreadStatement(userId: string | null | undefined): SqlStatement {
    const owner = ownerCondition(userId);
    return {
      sql: `SELECT SUM(unread_count) AS total FROM conversations${owner.sql ? ` WHERE 1 = 1${owner.sql}` : ''}`,
      args: owner.args,
    };
  }

  static fromTable(table: SqlTable): ConversationModel[] {
    const { columns, rows } = table;
    return rows.map((values) => {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return ConversationModel.fromJson(row);
    });
  }

  static totalFromTable(table: SqlTable): number {
    const total = table.rows[0]?.[0];
    return total === null || total === undefined ? 0 : Number(total);
  }

  /** Replaces the whole row, so a row another account held takes none of its values along. */
  async insertConversation(conversation: ConversationModel, userId?: string | null): Promise<number> {
    LogUtil.d(
      () =>
        `--IM调试--ConversationDao-insertConversation-conversation=${JSON.stringify(conversation.toJson())}；userId=${nul(userId)}`,
    );
    if (!userId) {
      LogUtil.e(`ConversationDao: Refused to insert conversation ${conversation.id} without a user id`);
      return -1;
    }
    try {
      const db = await this.dbHelper.database;
      const st = ConversationDao.insertStatement(conversation, userId);
      const r = await db.execute(st.sql, st.args);
      LogUtil.d('ConversationDao: Conversation inserted successfully');
      LogUtil.d('--IM调试--ConversationDao-insertConversation-插入成功');
      return r.lastInsertRowId;
    } catch (e) {
      LogUtil.e(`ConversationDao: Error inserting conversation: ${e}`);
      LogUtil.e(`--IM调试--ConversationDao-insertConversation-插入失败=${e}`);
      return -1;
    }
  }

  /** The row write of `insertConversation` (whole row, owned by `userId`). */
  static insertStatement(conversation: ConversationModel, userId: string): SqlStatement {
    return insertOrReplace('conversations', { ...conversation.toJson(), user_id: userId });
  }

  updateLastMessage(
    conversationId: string,
    lastMessage: string,
    lastMessageTime: Date,
    userId?: string | null,
    opts: {
      lastMessageType?: string | null;
      unreadDelta?: number | null;
      // Accepted from callers but not stored here: the list fills these from its own rows.
      lastMessageSenderName?: string | null;
      mentionsAccountIDs?: string[] | null;
    } = {},
  ): Promise<number> {
    return this.run(
      ConversationDao.lastMessageStatement(conversationId, lastMessage, lastMessageTime, userId, opts),
      `Updated last message for ${conversationId}`,
    );
  }

  /**
   * The write of `updateLastMessage`. The count changes inside SQLite, so overlapping changes add
   * up without reading the row first; the mention list is left as it stands.
   */
  static lastMessageStatement(
    conversationId: string,
    lastMessage: string,
    lastMessageTime: Date,
    userId: string | null | undefined,
    opts: { lastMessageType?: string | null; unreadDelta?: number | null; senderName?: string | null },
  ): SqlStatement {
    LogUtil.d(
      () =>
        `--IM调试--ConversationDao-updateLastMessage-更新最后条信息-conversationId=${conversationId}` +
        `；lastMessage=${lastMessage}；lastMessageTime=${lastMessageTime.toISOString()}` +
        `；lastMessageType=${nul(opts.lastMessageType)}；lastMessageSenderName=null；mentionsAccountIDs=null` +
        `；unreadDelta=${nul(opts.unreadDelta)}；userId=${nul(userId)}`,
    );
    const sets = ['last_message = ?', 'last_message_time = ?'];
    const args: SqlValue[] = [lastMessage, lastMessageTime.getTime()];
    if (opts.unreadDelta !== undefined && opts.unreadDelta !== null) {
      sets.push('unread_count = MAX(0, unread_count + ?)');
      args.push(opts.unreadDelta);
    }
    if (opts.lastMessageType) {
      sets.push('last_message_type = ?');
      args.push(opts.lastMessageType);
    }
    // the name before a group preview belongs to whoever sent the message it shows
    if (opts.senderName !== undefined && opts.senderName !== null) {
      sets.push('last_message_sender_name = ?');
      args.push(opts.senderName);
    }
    const owner = ownerCondition(userId);
    const sql = `UPDATE conversations SET ${sets.join(', ')} WHERE id = ?${owner.sql}`;
    let text = lastMessageTexts.get(sql);
    if (text === undefined) {
      text = sql;
      lastMessageTexts.set(sql, sql);
    }
    return { sql: text, args: [...args, conversationId, ...owner.args] };
  }

  private async run(st: SqlStatement, done: string): Promise<number> {
    const db = await this.dbHelper.database;
    const r = await db.execute(st.sql, st.args);
    LogUtil.d(() => `ConversationDao: ${done}, rows: ${r.changes}`);
    return r.changes;
  }

  async updateConversationInfo(
    conversationId: string,
    name: string | null | undefined,
    userId?: string | null,
    opts: ConversationInfo = {},
  ): Promise<number> {
    const st = ConversationDao.infoStatement(conversationId, name, userId, opts);
    if (!st) {
      LogUtil.d(() => `ConversationDao: No data to update for ${conversationId}`);
      return 0;
    }
    return this.run(st, `Updated conversation info for ${conversationId}`);
  }

  /** The write of `updateConversationInfo`; none when nothing is given. */
  static infoStatement(
    conversationId: string,
    name: string | null | undefined,
    userId: string | null | undefined,
    opts: ConversationInfo,
  ): SqlStatement | undefined {
    const values: Record<string, SqlValue> = {};
    if (name) values.name = name;
    if (opts.avatar) values.avatar = opts.avatar;
    if (opts.targetID) values.target_id = opts.targetID;
    if (opts.contactId !== undefined && opts.contactId !== null) values.contact_id = opts.contactId;
    if (opts.targetAlias !== undefined && opts.targetAlias !== null) values.target_alias = opts.targetAlias;
    if (opts.targetName !== undefined && opts.targetName !== null) values.target_name = opts.targetName;
    if (opts.targetNum !== undefined && opts.targetNum !== null) values.target_num = opts.targetNum;
    const columns = Object.keys(values);
    if (columns.length === 0) return undefined;
    const owner = ownerCondition(userId);
    return {
      sql: `UPDATE conversations SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?${owner.sql}`,
      args: [...columns.map((c) => values[c]), conversationId, ...owner.args],
    };
  }

  updateConversationType(
    conversationId: string,
    isGroup: boolean,
    targetId: string | null | undefined,
    userId?: string | null,
  ): Promise<number> {
    return this.run(
      ConversationDao.typeStatement(conversationId, isGroup, targetId, userId),
      `Updated is_group for ${conversationId} to ${isGroup}`,
    );
  }

  static typeStatement(
    conversationId: string,
    isGroup: boolean,
    targetId: string | null | undefined,
    userId: string | null | undefined,
  ): SqlStatement {
    const sets = ['is_group = ?'];
    const args: SqlValue[] = [isGroup ? 1 : 0];
    if (targetId) {
      sets.push('target_id = ?');
      args.push(targetId);
    }
    const owner = strictOwner(userId);
    return {
      sql: `UPDATE conversations SET ${sets.join(', ')} WHERE id = ?${owner.sql}`,
      args: [...args, conversationId, ...owner.args],
    };
  }

  updateConversationMemberCount(
    conversationId: string,
    memberCount: number | null | undefined,
    userId?: string | null,
  ): Promise<number> {
    return this.run(
      ConversationDao.memberCountStatement(conversationId, memberCount, userId),
      `Updated member_count for ${conversationId} to ${nul(memberCount)}`,
    );
  }

  static memberCountStatement(
    conversationId: string,
    memberCount: number | null | undefined,
    userId: string | null | undefined,
  ): SqlStatement {
    const owner = strictOwner(userId);
    return {
      sql: `UPDATE conversations SET member_count = ? WHERE id = ?${owner.sql}`,
      args: [memberCount ?? null, conversationId, ...owner.args],
    };
  }

  async updatePinStatus(conversationId: string, isPinned: boolean, userId?: string | null): Promise<number> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const r = await db.execute(
      `UPDATE conversations SET is_pinned = ?, pin_time = ? WHERE id = ?${owner.sql}`,
      [isPinned ? 1 : 0, isPinned ? Date.now() : null, conversationId, ...owner.args],
    );
    LogUtil.d(
      () => `ConversationDao: Updated pin status for ${conversationId} to ${isPinned}, rows: ${r.changes}`,
    );
    return r.changes;
  }

  async clearUnreadCount(conversationId: string, userId?: string | null): Promise<number> {
    LogUtil.d(() => `ConversationDao: Clearing unread count for: ${conversationId}`);
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const r = await db.execute(
      `UPDATE conversations SET unread_count = 0, mentions_account_ids = NULL WHERE id = ?${owner.sql}`,
      [conversationId, ...owner.args],
    );
    LogUtil.d(() => `ConversationDao: Clear unread result: ${r.changes} rows affected`);
    return r.changes;
  }

  async getTotalUnreadCount(userId?: string | null): Promise<number> {
    const db = await this.dbHelper.database;
    const st = ConversationDao.totalUnreadStatement(userId);
    const rows = await db.query(st.sql, st.args);
    const total = rows[0]?.total;
    return total === null || total === undefined ? 0 : Number(total);
  }

  async deleteConversation(conversationId: string, userId?: string | null): Promise<number> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const r = await db.execute(`DELETE FROM conversations WHERE id = ?${owner.sql}`, [
      conversationId,
      ...owner.args,
    ]);
    LogUtil.d(() => `ConversationDao: Deleted conversation ${conversationId}`);
    return r.changes;
  }

  async backfillUserId(userId: string | null | undefined): Promise<number> {
    return backfillOwner(await this.dbHelper.database, 'conversations', userId);
  }
}
