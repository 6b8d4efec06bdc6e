import type { ConversationModel } from '../../modules/message/models/conversation_model';
import type { SqliteDatabase, SqlTable } from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { ConversationDao } from '../database/conversation_dao';
import { FriendSettingsDao } from '../database/friend_settings_dao';

const log = LogUtil.of('MessageService');

function timeOf(d: Date | null | undefined): number {
  return d ? d.getTime() : 0;
}

/** Pinned first (newest pin first), then by last message, newest first. */
export function compareConversations(a: ConversationModel, b: ConversationModel): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const byTime = a.isPinned
    ? timeOf(b.pinTime) - timeOf(a.pinTime)
    : timeOf(b.lastMessageTime) - timeOf(a.lastMessageTime);
  // a fixed order for equal times, so two loads of the same rows list them alike
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The friend or group a list entry stands for. */
export const keyOf = (c: ConversationModel): string => c.targetID || c.id;

/** A list with the entry that `match` finds replaced by `change(entry)`; the same list when none. */
export function withEntry(
  list: ConversationModel[],
  match: (c: ConversationModel) => boolean,
  change: (c: ConversationModel) => ConversationModel,
): ConversationModel[] {
  const i = list.findIndex(match);
  if (i < 0) return list;
  const next = [...list];
  next[i] = change(list[i]);
  return next;
}

/** The rows of one read, with the count and the alias tables read in the same round trip. */
export interface ConversationRead {
  rows: Map<string, ConversationModel>;
  total: SqlTable;
  settingsAliases?: SqlTable;
  cacheAliases?: SqlTable;
}

/**
 * Reads the user's conversation rows. The first read of an account reads every row and starts the
 * connection's log of written conversation ids; later reads take only the rows of the logged ids
 * and merge them, which gives what a full read would (the log sees every write, whoever makes it).
 */
export class ConversationListReader {
  private stored:
    | { user: string | undefined; db: SqliteDatabase; token: string; rows: Map<string, ConversationModel> }
    | undefined;

  /** The next read reads everything (sign-out, or a read that must not be kept). */
  forget(): void {
    this.stored = undefined;
  }

  async read(db: SqliteDatabase, user: string | undefined): Promise<ConversationRead> {
    const shared = [ConversationDao.totalUnreadStatement(user)];
    if (user) shared.push(FriendSettingsDao.aliasesStatement(user), ContactCacheDao.aliasesStatement(user));
    const held = this.stored;
    let rows: Map<string, ConversationModel> | undefined;
    let tables: SqlTable[] | undefined;
    if (held && held.user === user && held.db === db) {
      try {
        const answer = await db.queryBatch([...ConversationDao.changedStatements(user), ...shared]);
        if (answer[0].rows[0]?.[0] === held.token) {
          rows = held.rows;
          const found = new Map(ConversationDao.fromTable(answer[2]).map((c) => [c.id, c]));
          for (const [id] of answer[1].rows) {
            const row = found.get(String(id));
            if (row) rows.set(row.id, row);
            else rows.delete(String(id));
          }
          tables = answer.slice(4);
        }
      } catch (e) {
        log.debug(() => `reading the changed conversations failed, reading all: ${e}`);
      }
    }
    if (!rows || !tables) {
      const token = `${Date.now()}_${Math.random()}`;
      const answer = await db.queryBatch([
        ...ConversationDao.watchStatements(token),
        ConversationDao.allStatement(user),
        ...shared,
      ]);
      const at = ConversationDao.watchStatements(token).length;
      rows = new Map(ConversationDao.fromTable(answer[at]).map((c) => [c.id, c]));
      tables = answer.slice(at + 1);
      this.stored = { user, db, token, rows };
    }
    const [total, settingsAliases, cacheAliases] = tables;
    return { rows, total, settingsAliases, cacheAliases };
  }
}

/**
 * The shown list from a read: aliases applied (friend settings, then the contact cache, then the
 * row), counts of conversations whose clear is still queued read as 0, sorted. An entry equal to
 * the one shown stays that object, so its row is not drawn again.
 */
export function mergeConversationList(
  read: ConversationRead,
  shownList: readonly ConversationModel[],
  clearing: ReadonlySet<string> | ReadonlyMap<string, unknown>,
): { list: ConversationModel[]; total: number } {
  const settingsAliases = new Map<string, string>();
  for (const [target, alias] of read.settingsAliases?.rows ?? []) {
    if (typeof alias === 'string' && alias) settingsAliases.set(String(target), alias);
  }
  const cacheAliases = read.cacheAliases
    ? ContactCacheDao.aliasesFromTable(read.cacheAliases)
    : new Map<string, string>();
  const shown = new Map(shownList.map((c) => [c.id, c]));
  const list: ConversationModel[] = [];
  let held = 0;
  for (const row of read.rows.values()) {
    const key = keyOf(row);
    const alias = settingsAliases.get(key) ?? cacheAliases.get(key) ?? row.targetAlias;
    let entry = alias === row.targetAlias ? row : row.copyWith({ targetAlias: alias });
    if (clearing.has(entry.id) && entry.unreadCount > 0) {
      held += entry.unreadCount;
      entry = entry.copyWith({ unreadCount: 0 });
    }
    const before = shown.get(entry.id);
    list.push(before?.equals(entry) ? before : entry);
  }
  list.sort(compareConversations);
  return { list, total: Math.max(0, ConversationDao.totalFromTable(read.total) - held) };
}
