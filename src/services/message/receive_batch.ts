import type { ChatMessage } from '../../modules/chat/models/chat_message';
import type { ConversationModel } from '../../modules/message/models/conversation_model';
import type { SqliteDatabase, SqlStatement, UnitsOutcome } from '../../platform/sqlite/sqlite_database';
import { ConversationDao, type ConversationInfo, type ConversationState } from '../database/conversation_dao';
import type { DatabaseHelper } from '../database/database_helper';
import { type FriendSettings, FriendSettingsDao } from '../database/friend_settings_dao';
import { InboxDao } from '../database/inbox_dao';
import { MessageDao } from '../database/message_dao';
import type { InboxEntry } from './receive_queue';

export interface ReceiveDaos {
  helper: DatabaseHelper;
  messages: MessageDao;
  conversations: ConversationDao;
  friendSettings: FriendSettingsDao;
}

interface Unit {
  frame: number;
  statements: SqlStatement[];
  effects: (() => void)[];
  /** The frame's last-message updates, joined into the batch's once the frame is done. */
  lastMessages?: Map<string, Omit<LastMessage, 'unit'>>;
  /** The frame's inbox row, removed by the same transaction. */
  inboxId?: number;
}

/** What the frames of a batch leave in a conversation's last-message columns, and after which unit. */
interface LastMessage {
  content: string;
  time: Date;
  type?: string;
  senderName?: string;
  unread?: number;
  unit: number;
}

/** What handling one chat frame reads: its conversation, its stored copy, its sender's settings. */
export interface FrameReads {
  conversationId: string;
  serverMsgId?: string;
  settingsKeys: string[];
}

export interface ReceiveOutcome {
  /** Frames whose writes are stored, with what they do once stored, in frame order. */
  stored: { frame: number; effects: (() => void)[] }[];
  /** The frame whose writes failed and were undone; the frames after it were not written. */
  failed?: { frame: number; error: string };
}

const NUL = '\u0000';

const unique = (values: string[]): string[] => [...new Set(values)];

/**
 * The writes of consecutive received frames, sent as one transaction with one unit per frame.
 * Until then the reads of the receiving path see them here: a second delivery of a message
 * finds the first, and a conversation one frame creates is updated, not created again, by the next.
 */
export class ReceiveBatch {
  private readonly units: Unit[] = [];
  private current: Unit | null = null;
  private readonly messageKeys = new Set<string>();
  private readonly byServerId = new Map<string, ChatMessage>();
  private readonly conversations = new Map<string, ConversationState | null>();
  private readonly settings = new Map<string, FriendSettings | undefined>();
  /** Server ids already looked up in the table, and the (conversation, server id) keys found. */
  private readonly checkedServerIds = new Set<string>();
  private readonly storedKeys = new Set<string>();
  /** Conversations this batch writes: their state is not in the file until it commits. */
  private readonly written = new Set<string>();
  /** Each frame's own last-message update, and where all of them together leave each conversation. */
  private readonly lastMessageWrites = new Set<SqlStatement>();
  private readonly lastMessages = new Map<string, LastMessage>();
  /** Whether one update per conversation leaves the same as the frames' own (no count goes down). */
  private joinable = true;

  constructor(
    private readonly daos: ReceiveDaos,
    readonly userId: string | undefined,
  ) {}

  /**
   * The batch that follows this one while it is still being committed: it sees this batch's
   * writes here, since reads sent before the commit do not. Only what this batch wrote is carried;
   * the rest is read again, so a change made meanwhile by anything else is not hidden for long.
   */
  successor(): ReceiveBatch {
    const next = new ReceiveBatch(this.daos, this.userId);
    for (const id of this.written) {
      const state = this.conversations.get(id);
      if (state !== undefined) next.conversations.set(id, state);
    }
    for (const key of this.messageKeys) next.messageKeys.add(key);
    for (const [id, message] of this.byServerId) next.byServerId.set(id, message);
    return next;
  }

  get frameCount(): number {
    return this.units.length;
  }

  /** Starts the unit of frame `frame`; what is written until `endFrame` belongs to it. */
  beginFrame(frame: number): void {
    this.current = { frame, statements: [], effects: [] };
  }

  endFrame(): void {
    const unit = this.current;
    this.current = null;
    if (!unit || (unit.statements.length === 0 && unit.inboxId === undefined)) return;
    for (const [id, last] of unit.lastMessages ?? [])
      this.lastMessages.set(id, { ...last, unit: this.units.length });
    this.units.push(unit);
  }

  private unit(): Unit {
    if (!this.current) throw new Error('no frame is being written');
    return this.current;
  }

  /** The frame's inbox row goes with its writes: stored together, or kept together for another try. */
  consumeInbox(inboxId: number): void {
    this.unit().inboxId = inboxId;
  }

  /** Runs once the frame's writes are stored; never when they are not. */
  afterStored(effect: () => void): void {
    this.unit().effects.push(effect);
  }

  // ---- reads ----

  /**
   * Reads at once what the frames already waiting will ask one by one: their conversations, the
   * stored copies of their messages and their senders' settings.
   */
  async prefetch(frames: readonly FrameReads[], database: SqliteDatabase): Promise<void> {
    const user = this.userId;
    const conversationIds = unique(
      frames.map((f) => f.conversationId).filter((id) => !this.conversations.has(id)),
    );
    const serverIds = unique(
      frames.flatMap((f) =>
        f.serverMsgId && !this.checkedServerIds.has(f.serverMsgId) ? [f.serverMsgId] : [],
      ),
    );
    const settingsKeys = user
      ? unique(frames.flatMap((f) => f.settingsKeys).filter((k) => !this.settings.has(k)))
      : [];
    // the three reads in one round trip: a burst pays the worker's latency once per transaction
    const reads: SqlStatement[] = [];
    if (conversationIds.length > 0) reads.push(ConversationDao.statesStatement(conversationIds, user));
    if (serverIds.length > 0) reads.push(MessageDao.storedServerIdsStatement(serverIds, user));
    if (user && settingsKeys.length > 0)
      reads.push(FriendSettingsDao.settingsForStatement(settingsKeys, user));
    if (reads.length === 0) return;
    const tables = await database.queryBatch(reads);
    let next = 0;
    if (conversationIds.length > 0) {
      const rows = ConversationDao.statesOf(tables[next++]);
      for (const id of conversationIds) if (!this.conversations.has(id)) this.conversations.set(id, null);
      for (const row of rows) this.conversations.set(row.id, row);
    }
    if (serverIds.length > 0) {
      for (const r of MessageDao.storedServerIdsOf(tables[next++])) {
        this.storedKeys.add(`${r.conversationId}${NUL}s${NUL}${r.serverMsgId}`);
      }
      for (const id of serverIds) this.checkedServerIds.add(id);
    }
    if (user && settingsKeys.length > 0) {
      const found = FriendSettingsDao.settingsOf(tables[next++]);
      for (const k of settingsKeys) this.settings.set(k, undefined);
      for (const s of found.reverse()) this.settings.set(s.targetId, s);
    }
  }

  /** Whether `prefetch` already holds everything a frame with these reads will ask. */
  holds(frame: FrameReads): boolean {
    if (!this.conversations.has(frame.conversationId)) return false;
    if (frame.serverMsgId && !this.checkedServerIds.has(frame.serverMsgId)) return false;
    return !this.userId || frame.settingsKeys.every((k) => this.settings.has(k));
  }

  // The receiving path never writes these, so one read per friend serves the whole batch.
  async friendSettings(targetId: string): Promise<FriendSettings | undefined> {
    const user = this.userId;
    if (!user) return undefined;
    if (this.settings.has(targetId)) return this.settings.get(targetId);
    const settings = await this.daos.friendSettings.getSettings(targetId, user);
    this.settings.set(targetId, settings);
    return settings;
  }

  async isFriendPinned(targetId: string): Promise<boolean> {
    return (await this.friendSettings(targetId))?.isPin === true;
  }

  async messageByServerId(serverMsgId: string): Promise<ChatMessage | undefined> {
    return (
      this.byServerId.get(serverMsgId) ?? this.daos.messages.getMessageByServerMsgId(serverMsgId, this.userId)
    );
  }

  async messageExists(serverMsgId: string | null | undefined, messageId: string, conversationId: string) {
    const key = serverMsgId ? `s${NUL}${serverMsgId}` : messageId ? `i${NUL}${messageId}` : '';
    if (this.messageKeys.has(`${conversationId}${NUL}${key}`)) return true;
    if (serverMsgId && this.checkedServerIds.has(serverMsgId)) {
      return this.storedKeys.has(`${conversationId}${NUL}${key}`);
    }
    return this.daos.messages.messageExists(serverMsgId, messageId, conversationId, this.userId);
  }

  /** The row as it stands with this batch's writes; null when there is none. */
  async conversation(conversationId: string): Promise<ConversationState | null> {
    const held = this.conversations.get(conversationId);
    if (held !== undefined) return held;
    const [row = null] = await this.daos.conversations.getConversationStates([conversationId], this.userId);
    this.conversations.set(conversationId, row);
    return row;
  }

  // ---- writes ----

  insertMessage(message: ChatMessage, conversationId: string, user: string, senderId: string): void {
    this.unit().statements.push(MessageDao.insertStatement(message, conversationId, user, senderId));
    this.messageKeys.add(`${conversationId}${NUL}`);
    if (message.serverMsgId) {
      this.messageKeys.add(`${conversationId}${NUL}s${NUL}${message.serverMsgId}`);
      this.byServerId.set(message.serverMsgId, message);
    }
    this.messageKeys.add(`${conversationId}${NUL}i${NUL}${message.id}`);
  }

  insertConversation(conversation: ConversationModel, user: string): void {
    this.unit().statements.push(ConversationDao.insertStatement(conversation, user));
    this.written.add(conversation.id);
    this.conversations.set(conversation.id, {
      id: conversation.id,
      isGroupMessage: conversation.isGroupMessage,
      mentionsAccountIDs: conversation.mentionsAccountIDs,
    });
  }

  updateLastMessage(
    conversationId: string,
    message: ChatMessage,
    opts: { lastMessageType?: string; unreadDelta: number; senderName?: string },
  ): void {
    const st = ConversationDao.lastMessageStatement(
      conversationId,
      message.content,
      message.timestamp,
      this.userId,
      opts,
    );
    const unit = this.unit();
    unit.statements.push(st);
    this.lastMessageWrites.add(st);
    // a column a frame leaves alone keeps what the frames before it wrote; counts add up
    unit.lastMessages ??= new Map();
    const held = unit.lastMessages.get(conversationId) ?? this.lastMessages.get(conversationId);
    if (opts.unreadDelta < 0) this.joinable = false;
    unit.lastMessages.set(conversationId, {
      content: message.content,
      time: message.timestamp,
      type: opts.lastMessageType || held?.type,
      senderName: opts.senderName ?? held?.senderName,
      unread: (held?.unread ?? 0) + opts.unreadDelta,
    });
  }

  /** A row stored as one-to-one that a group message shows to be a group. */
  markGroup(
    conversationId: string,
    target: string,
    name: string | undefined,
    info: ConversationInfo,
    memberCount: number | undefined,
  ): void {
    const user = this.userId;
    const statements = this.unit().statements;
    statements.push(ConversationDao.typeStatement(conversationId, true, target, user));
    const st = ConversationDao.infoStatement(conversationId, name, user, info);
    if (st) statements.push(st);
    if (memberCount !== undefined) {
      statements.push(ConversationDao.memberCountStatement(conversationId, memberCount, user));
    }
    this.edit(conversationId, { isGroupMessage: true });
  }

  /** Mentions of this user added to the row. */
  markMention(conversationId: string, mentions: string[]): void {
    this.unit().statements.push(ConversationDao.mentionStatement(conversationId, mentions, this.userId));
    this.edit(conversationId, { mentionsAccountIDs: mentions });
  }

  private edit(conversationId: string, change: Partial<ConversationState>): void {
    const c = this.conversations.get(conversationId);
    if (c) {
      this.conversations.set(conversationId, { ...c, ...change });
      this.written.add(conversationId);
    }
  }

  /**
   * Sends every unit as one transaction, the inbox rows `kept` first (each frame's own row is
   * removed with its writes); see `ReceiveOutcome`. A conversation that several frames
   * update is written once, as all of them leave it: the frames' own updates would set the same
   * columns one after another. Only when something is refused are the frames sent unit by unit,
   * each with its own update, to find the one that fails and keep those before it.
   */
  async commit(db: SqliteDatabase, kept: readonly InboxEntry[] = []): Promise<ReceiveOutcome> {
    // a row written and removed by one transaction is neither
    const consumed = new Set<number>();
    for (const u of this.units) if (u.inboxId !== undefined) consumed.add(u.inboxId);
    const fresh = new Set<number>();
    const first: SqlStatement[] = [];
    for (const r of kept) {
      if (consumed.has(r.id)) fresh.add(r.id);
      else first.push(InboxDao.insertStatement(r.id, r.userId, r.text));
    }
    const removal = (u: Unit): SqlStatement[] =>
      u.inboxId === undefined || fresh.has(u.inboxId) ? [] : [InboxDao.deleteStatement(u.inboxId)];
    if (this.units.length === 0) {
      if (first.length > 0) await db.batch(first);
      return { stored: [] };
    }
    const storedUnits = (n: number) =>
      this.units.slice(0, n).map((u) => ({ frame: u.frame, effects: u.effects }));
    if (this.joinable && this.lastMessageWrites.size > this.lastMessages.size) {
      try {
        await db.batch([...first, ...this.joinedStatements(removal)]);
        return { stored: storedUnits(this.units.length) };
      } catch {
        // one by one below: the same failure then names its frame
      }
    }
    const lead = first.length > 0 ? 1 : 0;
    const outcome: UnitsOutcome = await db.transaction([
      ...(lead ? [first] : []),
      ...this.units.map((u) => [...u.statements, ...removal(u)]),
    ]);
    if (outcome.failed?.index === 0 && lead) throw new Error(outcome.failed.error);
    const stored = storedUnits(outcome.results.length - lead);
    if (!outcome.failed) return { stored };
    const failed = this.units[outcome.failed.index - lead];
    return { stored, failed: { frame: failed.frame, error: outcome.failed.error } };
  }

  /** Every unit's statements in order, each conversation's last-message update after the last frame that made one. */
  private joinedStatements(removal: (u: Unit) => SqlStatement[]): SqlStatement[] {
    const after = new Map<number, string[]>();
    for (const [id, last] of this.lastMessages) {
      const ids = after.get(last.unit);
      if (ids) ids.push(id);
      else after.set(last.unit, [id]);
    }
    const out: SqlStatement[] = [];
    this.units.forEach((unit, i) => {
      for (const st of unit.statements) if (!this.lastMessageWrites.has(st)) out.push(st);
      out.push(...removal(unit));
      for (const id of after.get(i) ?? []) {
        const last = this.lastMessages.get(id) as LastMessage;
        out.push(
          ConversationDao.lastMessageStatement(id, last.content, last.time, this.userId, {
            lastMessageType: last.type,
            unreadDelta: last.unread,
            senderName: last.senderName,
          }),
        );
      }
    });
    return out;
  }
}
