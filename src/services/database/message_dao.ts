import { ChatMessage, MessageStatus, messageStatusText } from '../../modules/chat/models/chat_message';
import {
  insertOrReplace,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlTable,
  type SqlValue,
} from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';
import type { DatabaseHelper } from './database_helper';

const PAGE_SIZE = 50;
export const MESSAGE_COLUMNS =
  'id, server_msg_id, sender_id, content, msg_type, status, is_me, timestamp, quote_id, quote_content, ' +
  'quote_sender_name, error_msg, has_shaken, sender_name, sender_avatar';

/**
 * `values` lengthened to the next power of two by repeating its last value, so that IN lists of
 * any length share a few statement texts.
 */
export function padded<T>(values: readonly T[]): T[] {
  let n = 1;
  while (n < values.length) n *= 2;
  const out = [...values];
  while (out.length < n) out.push(values[values.length - 1]);
  return out;
}

// The duplicate check's texts, made once: by server id, by id, by conversation alone; each without
// and with the owner condition. A text built per call is hashed anew by the statement cache.
const EXISTS_TEXTS = [' AND server_msg_id = ?', ' AND id = ?', ''].map((by) =>
  ['', ownerCondition('_').sql].map(
    (owner) => `SELECT 1 FROM messages WHERE conversation_id = ?${by}${owner} LIMIT 1`,
  ),
);

/**
 * History page texts, newest first: without an owner (no user id) and owned. The owned form reads
 * the user's rows and the ownerless ('') rows each on its own stretch of idx_conv_user_ts, already
 * in page order, and merges them; one "user_id = ? OR user_id = ''" condition would walk every
 * account's rows of the conversation in time order and skip the others', so a page where another
 * account's rows interleave would read twice its rows. user_id is NOT NULL in every file this
 * version opens, so no row is ownerless by NULL.
 */
function pageTexts(bound: string, owner: number): { all: string; owned: string } {
  const order = `ORDER BY timestamp DESC, id DESC LIMIT ${PAGE_SIZE}`;
  // numbered parameters: the conversation and the bound are bound once for both halves
  const from = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ?1${bound}`;
  return {
    all: `${from} ${order}`,
    owned: `${from} AND user_id = ?${owner} UNION ALL ${from} AND user_id = ?${owner + 1} ${order}`,
  };
}

const PAGE_TEXTS = {
  latest: pageTexts('', 2),
  // Same rows as "timestamp < ? OR (timestamp = ? AND id < ?)"; the outer bound lets the index seek.
  olderById: pageTexts(' AND timestamp <= ?2 AND (timestamp < ?2 OR id < ?3)', 4),
  older: pageTexts(' AND timestamp < ?2', 3),
};

export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Rows of the user and rows stored without an owner; no condition without a user id. */
export function ownerCondition(userId: string | null | undefined): { sql: string; args: SqlValue[] } {
  if (!userId) return { sql: '', args: [] };
  return { sql: ' AND (user_id = ? OR user_id IS NULL OR user_id = ?)', args: [userId, ''] };
}

const text = (v: SqlValue | undefined): string | undefined =>
  v === null || v === undefined ? undefined : String(v);

function statusOf(v: SqlValue | undefined): MessageStatus {
  const n = Number(v);
  // Nothing writes other ordinals; an unknown one reads as sent rather than failing the page.
  return n >= 0 && n <= 3 && Number.isInteger(n) ? (n as MessageStatus) : MessageStatus.sent;
}

export function messageFromRow(row: SqlRow): ChatMessage {
  return new ChatMessage({
    id: String(row.id),
    serverMsgId: text(row.server_msg_id),
    content: String(row.content ?? ''),
    isMe: Number(row.is_me) === 1,
    timestamp: new Date(Number(row.timestamp)),
    status: statusOf(row.status),
    msgType: String(row.msg_type ?? 'Text'),
    quoteId: text(row.quote_id),
    quoteContent: text(row.quote_content),
    quoteSenderName: text(row.quote_sender_name),
    errorMsg: text(row.error_msg),
    senderId: text(row.sender_id),
    senderName: text(row.sender_name),
    senderAvatar: text(row.sender_avatar),
    hasShaken: Number(row.has_shaken) === 1,
  });
}

export function messageToRow(
  message: ChatMessage,
  conversationId: string,
  userId: string,
  senderId?: string | null,
): Record<string, SqlValue> {
  return {
    id: message.id,
    server_msg_id: message.serverMsgId ?? null,
    conversation_id: conversationId,
    sender_id: message.isMe ? 'me' : senderId || message.senderId || conversationId,
    receiver_id: message.isMe ? conversationId : 'me',
    content: message.content,
    msg_type: message.msgType,
    status: message.status,
    is_me: message.isMe ? 1 : 0,
    timestamp: message.timestamp.getTime(),
    quote_id: message.quoteId ?? null,
    quote_content: message.quoteContent ?? null,
    quote_sender_name: message.quoteSenderName ?? null,
    error_msg: message.errorMsg ?? null,
    has_shaken: message.hasShaken ? 1 : 0,
    user_id: userId,
    sender_name: message.senderName ?? null,
    sender_avatar: message.senderAvatar ?? null,
  };
}

/**
 * Gives the rows without an owner to `userId`. Where the user already holds a row of the same id
 * (written after the key took the owner in), that row is the newer one and the ownerless copy goes.
 */
export async function backfillOwner(
  db: SqliteDatabase,
  table: 'messages' | 'conversations',
  userId: string | null | undefined,
): Promise<number> {
  if (!userId) return 0;
  const [moved] = await db.batch([
    {
      sql: `UPDATE OR IGNORE ${table} SET user_id = ? WHERE (user_id IS NULL OR user_id = ?)`,
      args: [userId, ''],
    },
    {
      sql: `DELETE FROM ${table} WHERE (user_id IS NULL OR user_id = ?) AND id IN (SELECT id FROM ${table} WHERE user_id = ?)`,
      args: ['', userId],
    },
  ]);
  return moved.changes;
}

/** The messages table. Every read takes the signed-in user's id; see `ownerCondition`. */
export class MessageDao {
  constructor(private readonly dbHelper: DatabaseHelper) {}

  /** The row write of `insertMessage`, for a caller that sends it with others in one transaction. */
  static insertStatement(
    message: ChatMessage,
    conversationId: string,
    userId: string,
    senderId?: string | null,
  ): SqlStatement {
    const row = messageToRow(message, conversationId, userId, senderId);
    LogUtil.d(() => `MessageDao: Inserting message: ${JSON.stringify(row)}`);
    return insertOrReplace('messages', row);
  }

  async insertMessage(
    message: ChatMessage,
    conversationId: string,
    userId?: string | null,
    senderId?: string | null,
  ): Promise<number> {
    if (!userId) {
      LogUtil.e(
        `MessageDao: Refused to insert message ${message.id} without a user id (conv=${conversationId})`,
      );
      return -1;
    }
    try {
      const db = await this.dbHelper.database;
      const st = MessageDao.insertStatement(message, conversationId, userId, senderId);
      const result = await db.execute(st.sql, st.args);
      LogUtil.d(() => `MessageDao: Message inserted successfully, id: ${result.lastInsertRowId}`);
      return result.lastInsertRowId;
    } catch (e) {
      LogUtil.e(
        `MessageDao: Error inserting message ${message.id} (serverMsgId=${message.serverMsgId ?? null}, conv=${conversationId}): ${e}`,
      );
      return -1;
    }
  }

  async getLatestMessages(conversationId: string, userId?: string | null): Promise<ChatMessage[]> {
    const db = await this.dbHelper.database;
    const rows = userId
      ? await db.query(PAGE_TEXTS.latest.owned, [conversationId, userId, ''])
      : await db.query(PAGE_TEXTS.latest.all, [conversationId]);
    LogUtil.d(
      () => `MessageDao: Retrieved ${rows.length} latest messages for conversation: ${conversationId}`,
    );
    return rows.map(messageFromRow).reverse();
  }

  /** The page before the message (time, id) shown oldest; a millisecond shared across the boundary loses no row. */
  async getMessagesOlderThan(
    conversationId: string,
    before: Date,
    beforeId: string,
    userId?: string | null,
  ): Promise<ChatMessage[]> {
    const db = await this.dbHelper.database;
    const at = before.getTime();
    const texts = beforeId ? PAGE_TEXTS.olderById : PAGE_TEXTS.older;
    const args: SqlValue[] = beforeId ? [conversationId, at, beforeId] : [conversationId, at];
    if (userId) args.push(userId, '');
    const rows = await db.query(userId ? texts.owned : texts.all, args);
    LogUtil.d(
      () => `MessageDao: Retrieved ${rows.length} older messages for conversation: ${conversationId}`,
    );
    return rows.map(messageFromRow).reverse();
  }

  async messageExists(
    serverMsgId: string | null | undefined,
    messageId: string,
    conversationId: string,
    userId?: string | null,
  ): Promise<boolean> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const by = serverMsgId ? 0 : messageId ? 1 : 2;
    const args: SqlValue[] =
      by === 0
        ? [conversationId, serverMsgId as string]
        : by === 1
          ? [conversationId, messageId]
          : [conversationId];
    for (const a of owner.args) args.push(a);
    const rows = await db.query(EXISTS_TEXTS[by][owner.args.length > 0 ? 1 : 0], args);
    return rows.length > 0;
  }

  /** The (conversation, server id) pairs stored among `serverMsgIds`: one read for a burst of duplicate checks. */
  async storedServerIds(
    serverMsgIds: readonly string[],
    userId?: string | null,
  ): Promise<{ conversationId: string; serverMsgId: string }[]> {
    if (serverMsgIds.length === 0) return [];
    const db = await this.dbHelper.database;
    const [table] = await db.queryBatch([MessageDao.storedServerIdsStatement(serverMsgIds, userId)]);
    return MessageDao.storedServerIdsOf(table);
  }

  /** The read of `storedServerIds`, for a caller that sends it with others; `serverMsgIds` not empty. */
  static storedServerIdsStatement(serverMsgIds: readonly string[], userId?: string | null): SqlStatement {
    const owner = ownerCondition(userId);
    const ids = padded(serverMsgIds);
    return {
      sql: `SELECT conversation_id, server_msg_id FROM messages WHERE server_msg_id IN (${marks(ids.length)})${owner.sql}`,
      args: [...ids, ...owner.args],
    };
  }

  static storedServerIdsOf(table: SqlTable): { conversationId: string; serverMsgId: string }[] {
    return table.rows.map(([conversationId, serverMsgId]) => ({
      conversationId: String(conversationId),
      serverMsgId: String(serverMsgId),
    }));
  }

  async getMessageByServerMsgId(
    serverMsgId: string,
    userId?: string | null,
  ): Promise<ChatMessage | undefined> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const rows = await db.query(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE server_msg_id = ?${owner.sql} LIMIT 1`,
      [serverMsgId, ...owner.args],
    );
    return rows.length > 0 ? messageFromRow(rows[0]) : undefined;
  }

  async getConversationIdByServerMsgId(
    serverMsgId: string,
    userId?: string | null,
  ): Promise<string | undefined> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const rows = await db.query(
      `SELECT conversation_id FROM messages WHERE server_msg_id = ?${owner.sql} LIMIT 1`,
      [serverMsgId, ...owner.args],
    );
    return rows.length > 0 ? String(rows[0].conversation_id) : undefined;
  }

  async updateMessageStatus(
    messageId: string,
    status: MessageStatus,
    opts: { errorMsg?: string | null; serverMsgId?: string | null } = {},
    userId?: string | null,
  ): Promise<number> {
    const db = await this.dbHelper.database;
    const sets = ['status = ?'];
    const args: SqlValue[] = [status];
    if (opts.serverMsgId !== undefined && opts.serverMsgId !== null) {
      sets.push('server_msg_id = ?');
      args.push(opts.serverMsgId);
    }
    if (opts.errorMsg !== undefined && opts.errorMsg !== null) {
      sets.push('error_msg = ?');
      args.push(opts.errorMsg);
    }
    const owner = ownerCondition(userId);
    const r = await db.execute(`UPDATE messages SET ${sets.join(', ')} WHERE id = ?${owner.sql}`, [
      ...args,
      messageId,
      ...owner.args,
    ]);
    LogUtil.d(() => `MessageDao: Updated message ${messageId} status to ${messageStatusText(status)}`);
    return r.changes;
  }

  async updateMessageContent(
    messageId: string,
    content: string,
    opts: { clearQuote?: boolean; msgType?: string | null } = {},
    userId?: string | null,
  ): Promise<number> {
    const db = await this.dbHelper.database;
    const sets = ['content = ?'];
    const args: SqlValue[] = [content];
    if (opts.msgType) {
      sets.push('msg_type = ?');
      args.push(opts.msgType);
    }
    if (opts.clearQuote) sets.push('quote_id = NULL', 'quote_content = NULL', 'quote_sender_name = NULL');
    const owner = ownerCondition(userId);
    const r = await db.execute(`UPDATE messages SET ${sets.join(', ')} WHERE id = ?${owner.sql}`, [
      ...args,
      messageId,
      ...owner.args,
    ]);
    LogUtil.d(() => `MessageDao: Updated message ${messageId} content`);
    return r.changes;
  }

  async updateMessageHasShaken(messageId: string, userId?: string | null): Promise<number> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const r = await db.execute(`UPDATE messages SET has_shaken = 1 WHERE id = ?${owner.sql}`, [
      messageId,
      ...owner.args,
    ]);
    LogUtil.d(() => `MessageDao: Updated message ${messageId} has_shaken to true`);
    return r.changes;
  }

  async deleteMessage(messageId: string, userId?: string | null): Promise<number> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const r = await db.execute(`DELETE FROM messages WHERE id = ?${owner.sql}`, [messageId, ...owner.args]);
    LogUtil.d(() => `MessageDao: Deleted message ${messageId}`);
    return r.changes;
  }

  /** Which of `messageIds` are rows of this conversation. */
  async idsInConversation(
    conversationId: string,
    messageIds: readonly string[],
    userId?: string | null,
  ): Promise<string[]> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const found: string[] = [];
    for (let i = 0; i < messageIds.length; i += 500) {
      const ids = messageIds.slice(i, i + 500);
      const rows = await db.query(
        `SELECT id FROM messages WHERE conversation_id = ? AND id IN (${marks(ids.length)})${owner.sql}`,
        [conversationId, ...ids, ...owner.args],
      );
      for (const r of rows) found.push(String(r.id));
    }
    return found;
  }

  async deleteMessagesByConversation(conversationId: string, userId?: string | null): Promise<number> {
    const db = await this.dbHelper.database;
    const owner = ownerCondition(userId);
    const r = await db.execute(`DELETE FROM messages WHERE conversation_id = ?${owner.sql}`, [
      conversationId,
      ...owner.args,
    ]);
    LogUtil.d(
      () => `MessageDao: Deleted all messages for conversation: ${conversationId}, count: ${r.changes}`,
    );
    return r.changes;
  }

  /** Gives rows stored before per-user scoping to this user. */
  async backfillUserId(userId: string | null | undefined): Promise<number> {
    return backfillOwner(await this.dbHelper.database, 'messages', userId);
  }
}
