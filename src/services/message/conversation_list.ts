import type { ConversationModel } from '../../modules/message/models/conversation_model';
import type { SqliteDatabase, SqlTable } from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { ConversationDao } from '../database/conversation_dao';
import { DatabaseHelper } from '../database/database_helper';
import { FriendSettingsDao } from '../database/friend_settings_dao';

const log = LogUtil.of('MessageService');

/** Rows per answer of a whole read. */
const PAGE_ROWS = 1000;

/** Entries a cold start shows before the rest is read: a screen and some. */
export const FIRST_SCREEN_ROWS = 20;

/** A first screen read at start-up, before the list exists; see `readFirstScreenAhead`. */
let ahead:
  | { db: SqliteDatabase; user: string; beforeOpen: boolean; read: Promise<ConversationRead> }
  | undefined;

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
  /**
   * The ids written since the previous read, when only those rows changed (the aliases did not);
   * undefined when everything must be merged again.
   */
  changed?: ReadonlySet<string>;
}

/**
 * Reads the user's conversation rows. The first read of an account reads every row and starts the
 * connection's log of written conversation ids; later reads take only the rows of the logged ids
 * and merge them, which gives what a full read would (the log sees every write, whoever makes it).
 * The alias tables are read again only after a write to them.
 */
export class ConversationListReader {
  private stored:
    | {
        user: string | undefined;
        db: SqliteDatabase;
        token: string;
        rows: Map<string, ConversationModel>;
        aliases: SqlTable[];
      }
    | undefined;

  /** `pageRows`: rows per answer of a whole read. */
  constructor(private readonly pageRows = PAGE_ROWS) {}

  /**
   * Start-up, as a stored session's database opens: reads the first screen before the list
   * exists, while the shell draws, for the list's first read to take. What is written meanwhile
   * reaches the list with the whole read that follows the first screen.
   */
  static readFirstScreenAhead(db: SqliteDatabase, user: string): void {
    if (ahead?.db === db && ahead.user === user) return;
    const beforeOpen = !DatabaseHelper.instance.isOpen(db);
    const read = new ConversationListReader().readScreen(db, user, FIRST_SCREEN_ROWS);
    read.catch(() => undefined);
    ahead = { db, user, beforeOpen, read };
  }

  /** The next read reads everything (sign-out, or a read that must not be kept). */
  forget(): void {
    this.stored = undefined;
    ahead = undefined;
  }

  /** Whether the next `read` reads every row (nothing kept for this account and connection). */
  readsAll(db: SqliteDatabase, user: string | undefined): boolean {
    const held = this.stored;
    return !held || held.user !== user || held.db !== db;
  }

  /**
   * The first `count` entries of the list and the total, for a cold start to show before every
   * row is read; the log is left alone.
   */
  async readFirstScreen(
    db: SqliteDatabase,
    user: string | undefined,
    count: number,
  ): Promise<ConversationRead> {
    // the one read ahead at start-up serves the first list of its account only
    const early = ahead;
    ahead = undefined;
    const mine = early?.db === db && early.user === user && count === FIRST_SCREEN_ROWS;
    // one sent beside the open holds if the open changed nothing
    if (early && mine && (!early.beforeOpen || DatabaseHelper.instance.openedAsItWas(db))) {
      const read = await early.read.catch(() => undefined);
      if (read) return read;
    }
    return this.readScreen(db, user, count);
  }

  private async readScreen(
    db: SqliteDatabase,
    user: string | undefined,
    count: number,
  ): Promise<ConversationRead> {
    const st = ConversationDao.firstScreenStatements(user, count);
    const statements = [st.pinned, st.newest, ConversationDao.totalUnreadStatement(user)];
    if (user) {
      statements.push(
        FriendSettingsDao.aliasesOfStatement(user, st.keys),
        ContactCacheDao.aliasesOfStatement(user, st.keys),
      );
    }
    const [pinned, newest, total, settingsAliases, cacheAliases] = await db.queryBatch(statements);
    const rows = new Map<string, ConversationModel>();
    for (const c of [...ConversationDao.fromTable(pinned), ...ConversationDao.fromTable(newest)])
      rows.set(c.id, c);
    const first = [...rows.values()].sort(compareConversations).slice(0, count);
    return { rows: new Map(first.map((c) => [c.id, c])), total, settingsAliases, cacheAliases };
  }

  private aliasStatements(user: string | undefined) {
    return user ? [FriendSettingsDao.aliasesStatement(user), ContactCacheDao.aliasesStatement(user)] : [];
  }

  async read(db: SqliteDatabase, user: string | undefined): Promise<ConversationRead> {
    const held = this.stored;
    if (held && held.user === user && held.db === db) {
      try {
        const answer = await db.queryBatch([
          ...ConversationDao.changedStatements(user),
          ConversationDao.totalUnreadStatement(user),
        ]);
        if (answer[0].rows[0]?.[0] === held.token) {
          const rows = held.rows;
          const changed = new Set<string>();
          const found = new Map(ConversationDao.fromTable(answer[2]).map((c) => [c.id, c]));
          for (const [value] of answer[1].rows) {
            const id = String(value);
            changed.add(id);
            const row = found.get(id);
            if (row) rows.set(row.id, row);
            else rows.delete(id);
          }
          const aliasesWritten = answer[4].rows.length > 0;
          // the log was emptied above: a write from here on marks them again for the next read
          if (aliasesWritten) held.aliases = await db.queryBatch(this.aliasStatements(user));
          const [settingsAliases, cacheAliases] = held.aliases;
          return {
            rows,
            total: answer[6],
            settingsAliases,
            cacheAliases,
            changed: aliasesWritten ? undefined : changed,
          };
        }
      } catch (e) {
        this.stored = undefined;
        log.debug(() => `reading the changed conversations failed, reading all: ${e}`);
      }
    }
    const token = `${Date.now()}_${Math.random()}`;
    const watch = ConversationDao.watchStatements(token);
    const answer = await db.queryBatch([
      ...watch,
      ConversationDao.pageStatement(user, undefined, this.pageRows),
      ConversationDao.totalUnreadStatement(user),
      ...this.aliasStatements(user),
    ]);
    const at = watch.length;
    const rows = new Map<string, ConversationModel>();
    // page by page, so no one answer is a long task; a row written meanwhile is in the log
    let page = answer[at];
    for (;;) {
      for (const c of ConversationDao.fromTable(page)) rows.set(c.id, c);
      if (page.rows.length < this.pageRows) break;
      const last = ConversationDao.lastPagePosition(page);
      [page] = await db.queryBatch([ConversationDao.pageStatement(user, last, this.pageRows)]);
    }
    const aliases = answer.slice(at + 2);
    this.stored = { user, db, token, rows, aliases };
    const [settingsAliases, cacheAliases] = aliases;
    return { rows, total: answer[at + 1], settingsAliases, cacheAliases };
  }
}

interface Aliases {
  settings: Map<string, string>;
  cache: Map<string, string>;
}

function aliasesOf(read: ConversationRead): Aliases {
  const settings = new Map<string, string>();
  for (const [target, alias] of read.settingsAliases?.rows ?? []) {
    if (typeof alias === 'string' && alias) settings.set(String(target), alias);
  }
  const cache = read.cacheAliases
    ? ContactCacheDao.aliasesFromTable(read.cacheAliases)
    : new Map<string, string>();
  return { settings, cache };
}

type Clearing = ReadonlySet<string> | ReadonlyMap<string, unknown>;

/** A row as the list shows it: alias applied (friend settings, then the contact cache, then the row). */
function entryOf(row: ConversationModel, aliases: Aliases, clearing: Clearing): ConversationModel {
  const key = keyOf(row);
  const alias = aliases.settings.get(key) ?? aliases.cache.get(key) ?? row.targetAlias;
  const entry = alias === row.targetAlias ? row : row.copyWith({ targetAlias: alias });
  return clearing.has(entry.id) && entry.unreadCount > 0 ? entry.copyWith({ unreadCount: 0 }) : entry;
}

/** The counts that read as 0 while their clear is queued. */
function heldCount(rows: ReadonlyMap<string, ConversationModel>, clearing: Clearing): number {
  let held = 0;
  for (const id of clearing.keys()) held += rows.get(id)?.unreadCount ?? 0;
  return held;
}

/**
 * The shown list from a read: aliases applied (friend settings, then the contact cache, then the
 * row), counts of conversations whose clear is still queued read as 0, sorted. An entry equal to
 * the one shown stays that object, so its row is not drawn again.
 */
export function mergeConversationList(
  read: ConversationRead,
  shownList: readonly ConversationModel[],
  clearing: Clearing,
): { list: ConversationModel[]; total: number } {
  const aliases = aliasesOf(read);
  const shown = new Map(shownList.map((c) => [c.id, c]));
  const list: ConversationModel[] = [];
  for (const row of read.rows.values()) {
    const entry = entryOf(row, aliases, clearing);
    const before = shown.get(entry.id);
    list.push(before?.equals(entry) ? before : entry);
  }
  list.sort(compareConversations);
  const held = heldCount(read.rows, clearing);
  return { list, total: Math.max(0, ConversationDao.totalFromTable(read.total) - held) };
}

/** Where `entry` goes in `list` (sorted by `compareConversations`, which orders every two ids). */
function placeOf(list: readonly ConversationModel[], entry: ConversationModel): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConversations(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The merged list kept between reads, so a read of a few changed rows moves only those entries
 * (a receive burst touches a handful of 5,000) and gives what `mergeConversationList` would.
 */
export class ConversationListMerger {
  private sorted: ConversationModel[] = [];
  private readonly byId = new Map<string, ConversationModel>();
  private aliases: Aliases = { settings: new Map(), cache: new Map() };
  /** The ids whose counts the last merge held at 0: when one stops, its entry changes. */
  private held = new Set<string>();

  reset(): void {
    this.sorted = [];
    this.byId.clear();
    this.held = new Set();
  }

  merge(
    read: ConversationRead,
    shownList: readonly ConversationModel[],
    clearing: Clearing,
  ): { list: ConversationModel[]; total: number } {
    const touched = read.changed ? new Set([...read.changed, ...this.held, ...clearing.keys()]) : undefined;
    // past a few, sorting once costs less than moving each entry
    const result =
      touched && touched.size <= Math.max(16, this.sorted.length >>> 4)
        ? this.apply(read, touched, clearing)
        : this.mergeAll(read, shownList, clearing);
    this.held = new Set([...clearing.keys()].filter((id) => (read.rows.get(id)?.unreadCount ?? 0) > 0));
    return result;
  }

  private mergeAll(read: ConversationRead, shownList: readonly ConversationModel[], clearing: Clearing) {
    this.aliases = aliasesOf(read);
    const result = mergeConversationList(read, shownList, clearing);
    this.sorted = result.list;
    this.byId.clear();
    for (const c of result.list) this.byId.set(c.id, c);
    return { list: [...result.list], total: result.total };
  }

  private apply(read: ConversationRead, touched: ReadonlySet<string>, clearing: Clearing) {
    const next = [...this.sorted];
    for (const id of touched) {
      const before = this.byId.get(id);
      if (before) {
        const at = placeOf(next, before);
        if (next[at] === before) next.splice(at, 1);
        else next.splice(next.indexOf(before), 1);
        this.byId.delete(id);
      }
      const row = read.rows.get(id);
      if (!row) continue;
      let entry = entryOf(row, this.aliases, clearing);
      if (before?.equals(entry)) entry = before;
      next.splice(placeOf(next, entry), 0, entry);
      this.byId.set(id, entry);
    }
    this.sorted = next;
    const total = Math.max(0, ConversationDao.totalFromTable(read.total) - heldCount(read.rows, clearing));
    return { list: [...next], total };
  }
}
