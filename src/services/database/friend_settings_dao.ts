import {
  insertOrReplace,
  type SqlRow,
  type SqlStatement,
  type SqlTable,
} from '../../platform/sqlite/sqlite_database';
import type { DatabaseHelper } from './database_helper';
import { marks, padded } from './message_dao';

/** The settings row of one friend for one account: its id is the user id, "_" and the friend's id. */
export function friendSettingsId(userId: string, targetId: string): string {
  return `${userId}_${targetId}`;
}

/** One friend's (or group's) local settings, as the device reads them. */
export interface FriendSettings {
  targetId: string;
  alias: string | undefined;
  isPin: boolean;
  isMute: boolean;
  isBlocked: boolean;
  updatedAt: number;
}

/** The one reading of a friend_settings row: flags are 1 or anything else. */
export function friendSettingsFromRow(row: SqlRow): FriendSettings {
  const alias = row.alias;
  return {
    targetId: String(row.target_id),
    alias: typeof alias === 'string' ? alias : undefined,
    isPin: Number(row.is_pin) === 1,
    isMute: Number(row.is_mute) === 1,
    isBlocked: Number(row.is_blocked) === 1,
    updatedAt: Number(row.updated_at),
  };
}

export class FriendSettingsDao {
  constructor(private readonly dbHelper: DatabaseHelper) {}

  /** Writes the whole row: a caller changing one flag passes the current others. */
  async saveFriendSettings(s: {
    targetId: string;
    userId: string;
    alias?: string | null;
    isPin: boolean;
    isMute: boolean;
    isBlocked: boolean;
  }): Promise<void> {
    if (!s.userId) throw new Error('FriendSettingsDao: Refused to write settings without a user id');
    const db = await this.dbHelper.database;
    const st = insertOrReplace('friend_settings', {
      id: friendSettingsId(s.userId, s.targetId),
      target_id: s.targetId,
      alias: s.alias ?? null,
      is_pin: s.isPin ? 1 : 0,
      is_mute: s.isMute ? 1 : 0,
      is_blocked: s.isBlocked ? 1 : 0,
      updated_at: Date.now(),
      user_id: s.userId,
    });
    await db.execute(st.sql, st.args);
  }

  async getFriendSettings(targetId: string, userId: string): Promise<SqlRow | undefined> {
    const db = await this.dbHelper.database;
    const rows = await db.query('SELECT * FROM friend_settings WHERE target_id = ? AND user_id = ? LIMIT 1', [
      targetId,
      userId,
    ]);
    return rows[0];
  }

  /** The settings of one friend, typed; none when no row exists. */
  async getSettings(targetId: string, userId: string): Promise<FriendSettings | undefined> {
    const row = await this.getFriendSettings(targetId, userId);
    return row ? friendSettingsFromRow(row) : undefined;
  }

  /** The settings of those of `targetIds` that have a row, typed. */
  async getSettingsFor(targetIds: readonly string[], userId: string): Promise<FriendSettings[]> {
    return (await this.getFriendSettingsFor(targetIds, userId)).map(friendSettingsFromRow);
  }

  /** The settings rows of `targetIds` that exist, as `getFriendSettings` reads each. */
  async getFriendSettingsFor(targetIds: readonly string[], userId: string): Promise<SqlRow[]> {
    if (targetIds.length === 0) return [];
    const db = await this.dbHelper.database;
    const st = FriendSettingsDao.settingsForStatement(targetIds, userId);
    return db.query(st.sql, st.args);
  }

  /** The read of `getSettingsFor`, for a caller that sends it with others; `targetIds` not empty. */
  static settingsForStatement(targetIds: readonly string[], userId: string): SqlStatement {
    const keys = padded(targetIds);
    return {
      sql: `SELECT * FROM friend_settings WHERE user_id = ? AND target_id IN (${marks(keys.length)})`,
      args: [userId, ...keys],
    };
  }

  static settingsOf(table: SqlTable): FriendSettings[] {
    return table.rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < table.columns.length; i++) row[table.columns[i]] = values[i];
      return friendSettingsFromRow(row);
    });
  }

  private async flag(targetId: string, userId: string, flag: 'isPin' | 'isMute' | 'isBlocked') {
    return (await this.getSettings(targetId, userId))?.[flag] === true;
  }

  isFriendPinned(targetId: string, userId: string): Promise<boolean> {
    return this.flag(targetId, userId, 'isPin');
  }

  isFriendMuted(targetId: string, userId: string): Promise<boolean> {
    return this.flag(targetId, userId, 'isMute');
  }

  isFriendBlocked(targetId: string, userId: string): Promise<boolean> {
    return this.flag(targetId, userId, 'isBlocked');
  }

  async getAllAliases(userId: string): Promise<Record<string, string>> {
    const db = await this.dbHelper.database;
    const st = FriendSettingsDao.aliasesStatement(userId);
    const rows = await db.query(st.sql, st.args);
    const out: Record<string, string> = {};
    for (const r of rows) out[String(r.target_id)] = String(r.alias);
    return out;
  }

  /** The read of `getAllAliases`, to run with others in one batch: columns target_id, alias. */
  static aliasesStatement(userId: string): SqlStatement {
    return {
      sql: 'SELECT target_id, alias FROM friend_settings WHERE user_id = ? AND alias IS NOT NULL AND alias != ?',
      args: [userId, ''],
    };
  }

  /** `aliasesStatement` for the target ids `keys` selects only. */
  static aliasesOfStatement(userId: string, keys: SqlStatement): SqlStatement {
    return {
      sql: `SELECT target_id, alias FROM friend_settings WHERE user_id = ? AND alias IS NOT NULL AND alias != ? AND target_id IN (${keys.sql})`,
      args: [userId, '', ...(keys.args ?? [])],
    };
  }

  /**
   * Moves rows saved under another key (a relation id) to the key the device reads them by (the
   * friend's account id), for each [from, to] pair. Where both exist the newer one stays.
   */
  async moveSettings(userId: string, moves: readonly [string, string][]): Promise<number> {
    if (!userId) return 0;
    const pairs = moves.filter(([from, to]) => from && to && from !== to);
    if (pairs.length === 0) return 0;
    const froms = await this.getFriendSettingsFor(
      pairs.map(([from]) => from),
      userId,
    );
    if (froms.length === 0) return 0;
    const to = new Map(pairs);
    const targets = await this.getFriendSettingsFor(
      froms.map((r) => to.get(String(r.target_id)) ?? ''),
      userId,
    );
    const held = new Map(targets.map((r) => [String(r.target_id), r]));
    const statements: SqlStatement[] = [];
    for (const row of froms) {
      const from = String(row.target_id);
      const key = to.get(from);
      if (!key) continue;
      const there = held.get(key);
      if (!there || Number(there.updated_at) < Number(row.updated_at)) {
        statements.push(
          insertOrReplace('friend_settings', {
            ...row,
            id: friendSettingsId(userId, key),
            target_id: key,
          }),
        );
      }
      statements.push({
        sql: 'DELETE FROM friend_settings WHERE target_id = ? AND user_id = ?',
        args: [from, userId],
      });
    }
    const db = await this.dbHelper.database;
    await db.batch(statements);
    return froms.length;
  }

  async deleteFriendSettings(targetId: string, userId: string): Promise<void> {
    const db = await this.dbHelper.database;
    await db.execute('DELETE FROM friend_settings WHERE target_id = ? AND user_id = ?', [targetId, userId]);
  }
}
