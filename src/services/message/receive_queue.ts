import { transaction } from 'mobx';
import { afterQueuedTasks } from '../../platform/animation/animation_frames';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';
import { InboxDao } from '../database/inbox_dao';
import { ImJson } from '../im/im_json';
import { ImWsMessage } from '../im/im_ws_message';
import { FRIEND_EVENT_TYPES, GROUP_EVENTS } from './message_rules';
import { type FrameReads, ReceiveBatch, type ReceiveDaos, type ReceiveOutcome } from './receive_batch';

const log = LogUtil.of('MessageService');

interface QueueItem {
  label: string;
  /** When the frame was taken off the socket. */
  at?: number;
  frame?: ImWsMessage;
  /** The frame's row in the inbox, removed with what handling it stores. */
  inboxId?: number;
  /** The frame's text as it came, while it may still have to be handed to another tab. */
  text?: string;
  task?: () => Promise<unknown>;
  generation: number;
  resolve: (value: unknown) => void;
}

/**
 * Frames of one shared transaction at most: their banners wait for it. Time cuts a transaction
 * first (see below); the count only bounds the reads ahead and the size of one message to the
 * worker. Each transaction costs a file commit and two round trips to the worker, so a burst
 * goes in as few as time allows.
 */
const CHUNK_FRAMES = 1000;
/**
 * Work on one transaction's frames stops after about one display frame. Frames taken off the
 * socket but not yet committed are lost if the page goes, and the protocol has no acknowledgement:
 * the window is kept short by time rather than by count.
 */
const CHUNK_BUDGET_MS = 16;

/**
 * How a frame takes part in a shared transaction: chat messages join one, a shake goes alone
 * (it vibrates before its writes, which must not happen twice), the rest run on their own.
 */
function chunkRole(msg: ImWsMessage): 'join' | 'alone' | undefined {
  if (msg.event !== 'OnSend') return undefined;
  const kind = msg.msgEventTypeText;
  if (kind && FRIEND_EVENT_TYPES.has(kind)) return undefined;
  if (kind === 'Recall') return undefined;
  return kind === 'Vibration' ? 'alone' : 'join';
}

/** Whether handling the frame stores anything: only those are kept in the inbox until it is stored. */
export function storesResult(msg: ImWsMessage): boolean {
  const event = msg.event ?? '';
  if (GROUP_EVENTS.has(event) || event === 'OnAppSysNotice') return true;
  if (event !== 'OnSend') return false;
  const kind = msg.msgEventTypeText;
  return !(kind && FRIEND_EVENT_TYPES.has(kind));
}

/** A kept frame read back; undefined when it no longer reads as one. */
function frameOf(text: string): ImWsMessage | undefined {
  try {
    const json = ImJson.parse(text);
    return ImJson.isObject(json) ? ImWsMessage.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Inbox ids: the page's start in milliseconds, then a count of its frames, so a later page's ids
 * sort after an earlier one's and two pages of a tab (a reload) never share one. Past 2^14 frames
 * the count moves the stamp on by one, which stays behind the clock of any later page.
 */
const INBOX_COUNT = 2 ** 14;
let inboxStamp = Date.now() - Date.UTC(2025, 0, 1);
let inboxCount = 0;

function nextInboxId(): number {
  if (++inboxCount >= INBOX_COUNT) {
    inboxStamp++;
    inboxCount = 1;
  }
  return inboxStamp * INBOX_COUNT + inboxCount;
}

export interface InboxEntry {
  id: number;
  userId: string;
  text: string;
}

function readsOf(msg: ImWsMessage, role: 'join' | 'alone'): FrameReads | undefined {
  const sender = msg.senderID;
  if (!sender) return undefined;
  const target = msg.targetID;
  return {
    conversationId: role === 'alone' ? sender : (target ?? sender),
    serverMsgId: msg.msgID || undefined,
    settingsKeys: target && target !== sender ? [sender, target] : [sender],
  };
}

function runEffect(effect: () => void): void {
  try {
    effect();
  } catch (e) {
    log.error(() => `after storing a message: ${e}`);
  }
}

export interface ReceiveQueueHandlers {
  daos: ReceiveDaos;
  /** The signed-in user at the moment a transaction starts. */
  userId: () => string | undefined;
  /** A chat message or a shake, its writes going into `batch`. */
  handleChatFrame: (msg: ImWsMessage, batch: ReceiveBatch) => Promise<void>;
  /** Any other frame, on its own. */
  dispatch: (msg: ImWsMessage) => Promise<void>;
  /** Frames were stored; `firstArrival` is when the earliest of them came off the socket. */
  stored?: (firstArrival: number) => void;
}

/**
 * The one in-order queue of received frames and of the tasks that must not overtake them. Chat
 * frames at its head share a transaction; everything else runs alone.
 */
export class ReceiveQueue {
  private readonly items: QueueItem[] = [];
  private draining = false;
  /** The next transaction is the first of a burst: it commits at once with what has arrived. */
  private burstStart = true;
  /**
   * How long received frames waited for their commit, and how many waited at once, at most; and
   * when (on the performance clock) the worker last answered that a transaction of frames was stored.
   */
  readonly commitWindow = { longestMs: 0, mostFrames: 0, lastStoredAt: 0 };
  /** Moves on at sign-out: work started for the previous account must not land after it. */
  private gen = 0;
  /** The transaction sent to the database and not yet answered, with its frames. */
  private committing: {
    batch: ReceiveBatch;
    taken: QueueItem[];
    /** The inbox rows the transaction writes first. */
    kept: InboxEntry[];
    generation: number;
    outcome: Promise<{ outcome: ReceiveOutcome } | { error: unknown }>;
    /** The worker has answered. */
    settled: boolean;
    /** How many of its frames the worker has stored, once it answered. */
    storedFrames: number;
  } | null = null;
  /** The chat frames of the transaction being made, off the queue and not yet sent. */
  private building: QueueItem[] = [];
  /** The batch that follows the one being committed, its reads already sent. */
  private ahead: { batch: ReceiveBatch; generation: number; reads: Promise<void> } | null = null;
  /** Inbox rows not yet sent; see `writeInbox`. */
  private unwritten: InboxEntry[] = [];
  /** The inbox ids of frames held here, so reading the inbox again takes none of them twice. */
  private readonly held = new Set<number>();
  private database: SqliteDatabase | undefined;

  constructor(private readonly handlers: ReceiveQueueHandlers) {}

  get generation(): number {
    return this.gen;
  }

  /** Sign-out: what is still queued is dropped, and work in flight stores nothing more. */
  nextGeneration(): void {
    this.gen++;
  }

  /** Runs `task` after everything queued before it; a failure is logged and ends only that task. */
  enqueue<T>(label: string, task: () => Promise<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.items.push({ label, task, generation: this.gen, resolve: resolve as (v: unknown) => void });
      this.kick();
    });
  }

  /**
   * A frame taken off the socket; resolves once it is handled. With its text, a frame whose
   * handling stores something is first kept in the inbox (see `writeInbox`).
   */
  pushFrame(msg: ImWsMessage, text?: string): Promise<void> {
    let inboxId: number | undefined;
    const userId = this.handlers.userId();
    if (text !== undefined && userId && storesResult(msg)) {
      inboxId = nextInboxId();
      if (this.unwritten.length === 0) queueMicrotask(() => this.writeInbox());
      this.unwritten.push({ id: inboxId, userId, text });
    }
    return this.push(msg, inboxId, false, text);
  }

  /**
   * The texts of the frames not known to be stored, in order: those of the transaction in flight,
   * of the one being made on top of it, and those queued. A file that goes refuses a transaction
   * in flight, and one sent after it waits for the file's return.
   */
  unhandledTexts(): string[] {
    const c = this.committing;
    const unstored = c ? c.taken.slice(c.settled ? c.storedFrames : 0) : [];
    // a set: frames given back to the queue are still in the transaction that gave them back for a moment
    const items = new Set([...unstored, ...this.building, ...this.items]);
    const out: string[] = [];
    for (const item of items)
      if (item.text !== undefined && item.generation === this.gen) out.push(item.text);
    return out;
  }

  private push(msg: ImWsMessage, inboxId: number | undefined, atHead = false, text?: string): Promise<void> {
    if (inboxId !== undefined) this.held.add(inboxId);
    return new Promise<void>((resolve) => {
      const item: QueueItem = {
        label: `handling ${msg.event}`,
        at: Date.now(),
        frame: msg,
        inboxId,
        text,
        generation: this.gen,
        resolve: () => {
          if (inboxId !== undefined) this.held.delete(inboxId);
          resolve();
        },
      };
      if (atHead) this.items.unshift(item);
      else this.items.push(item);
      this.kick();
    });
  }

  /**
   * Sends the inbox rows of the frames that arrived, at the end of their task, as one small
   * transaction; rows still unsent when a commit goes are its first statements instead.
   */
  private writeInbox(): void {
    if (this.unwritten.length === 0) return;
    const rows = this.unwritten;
    this.unwritten = [];
    const write = (db: SqliteDatabase) =>
      db.batch(rows.map((r) => InboxDao.insertStatement(r.id, r.userId, r.text)));
    // the connection at hand, so the rows go out in this task; a replaced one is asked for anew
    const helper = this.handlers.daos.helper;
    const db = this.database && helper.isOpen(this.database) ? this.database : undefined;
    const written = db ? write(db) : helper.database.then(write);
    written.catch((e: unknown) => {
      log.error(() => `keeping ${rows.length} received frames failed: ${e}`);
      this.keepAgain(rows);
    });
  }

  /** Rows whose write was undone go with the next one; those of frames handled since are not needed. */
  private keepAgain(rows: InboxEntry[]): void {
    const waiting = rows.filter((r) => this.held.has(r.id));
    if (waiting.length === 0) return;
    if (this.unwritten.length === 0) queueMicrotask(() => this.writeInbox());
    this.unwritten.unshift(...waiting);
  }

  /** A frame that can never be stored leaves the inbox, or every start would try it again. */
  private dropFromInbox(item: { inboxId?: number }): void {
    const id = item.inboxId;
    if (id === undefined) return;
    const unwritten = this.unwritten.findIndex((r) => r.id === id);
    if (unwritten >= 0) {
      this.unwritten.splice(unwritten, 1);
      return;
    }
    // sent after its insert, which was sent already
    void this.handlers.daos.helper.database
      .then((db) => db.batch([InboxDao.deleteStatement(id)]))
      .catch((e: unknown) => log.error(() => `removing a received frame failed: ${e}`));
  }

  /**
   * Reads the frames the inbox holds for the signed-in user and handles them before anything
   * queued after this call: what a page received before it went is stored before new frames.
   */
  drainInbox(): Promise<void> {
    const generation = this.gen;
    return this.enqueue('reading the inbox', async () => {
      const userId = this.handlers.userId();
      if (!userId) return;
      const db = await this.handlers.daos.helper.database;
      const rows = await InboxDao.waiting(db, userId);
      if (generation !== this.gen) return;
      const waiting: [ImWsMessage, number][] = [];
      for (const row of rows) {
        if (this.held.has(row.id)) continue;
        const msg = frameOf(row.frame);
        if (msg) waiting.push([msg, row.id]);
        else this.dropFromInbox({ inboxId: row.id });
      }
      if (waiting.length > 0) log.debug(() => `handling ${waiting.length} frames kept from before`);
      // ahead of everything queued while they were read, in the order they came
      for (let i = waiting.length - 1; i >= 0; i--) void this.push(waiting[i][0], waiting[i][1], true);
    }).then(() => undefined);
  }

  /** Resolves once every frame queued so far is handled. */
  idle(): Promise<void> {
    return this.enqueue('waiting', async () => undefined).then(() => undefined);
  }

  private kick(): void {
    if (this.draining) return;
    this.draining = true;
    // never in the caller's turn: what it does next (a sign-out) comes before the queue moves
    void Promise.resolve().then(() => this.drain());
  }

  private async drain(): Promise<void> {
    this.burstStart = true;
    try {
      await this.drainItems();
    } catch (e) {
      log.error(() => `the receiving queue stopped: ${e}`);
    } finally {
      this.draining = false;
      // reads ahead are for the frames of this burst only: later ones read what is stored then
      this.ahead = null;
    }
    // something queued while the last step was being wrapped up
    if (this.items.length > 0) this.kick();
  }

  private async drainItems(): Promise<void> {
    while (this.items.length > 0 || this.committing) {
      const head = this.items[0];
      if (!head) {
        await this.settle();
      } else if (head.generation !== this.gen) {
        this.items.shift();
        head.resolve(undefined);
      } else if (head.frame && chunkRole(head.frame) !== undefined) {
        // a shake acts before its writes: it is never handled on top of a commit that may fail
        if (chunkRole(head.frame) === 'alone' && this.committing) await this.settle();
        else await this.runChunk();
      } else {
        // anything else reads and writes the file itself: what came before is stored first
        if (this.committing) {
          await this.settle();
          continue;
        }
        this.ahead = null;
        this.items.shift();
        let value: unknown;
        try {
          value = head.frame ? await this.handlers.dispatch(head.frame) : await head.task?.();
        } catch (e) {
          log.error(() => `${head.label} failed: ${e}`);
        }
        // these handlers write in steps of their own: the row goes once they are done
        this.dropFromInbox(head);
        head.resolve(value);
      }
    }
  }

  /**
   * Handles the chat frames at the head of the queue with their writes in one transaction, while
   * the previous transaction is being committed: the worker stores one batch as this thread reads
   * the next. The new transaction is sent once the previous one is known to be stored; if it was
   * not, the frames handled on top of it go back to the queue to be handled again.
   */
  private async runChunk(): Promise<void> {
    const taken: QueueItem[] = [];
    this.building = taken;
    try {
      await this.makeChunk(taken);
    } finally {
      if (this.building === taken) this.building = [];
    }
  }

  private async makeChunk(taken: QueueItem[]): Promise<void> {
    const generation = this.gen;
    const database = await this.handlers.daos.helper.database;
    this.database = database;
    const ahead = this.ahead;
    this.ahead = null;
    const held = ahead && ahead.generation === generation && ahead.batch.userId === this.handlers.userId();
    const batch = held ? ahead.batch : new ReceiveBatch(this.handlers.daos, this.handlers.userId());
    // what the batch already holds is not read again: only frames that came after its reads
    const readWaiting = async (first?: Promise<void>) => {
      try {
        await first;
        await batch.prefetch(this.waitingChatFrames(generation), database);
      } catch (e) {
        // each frame reads for itself then, and meets the same failure on its own
        log.error(() => `reading ahead for a burst failed: ${e}`);
      }
    };
    await readWaiting(held ? ahead.reads : undefined);
    let broken = false;
    let started = Date.now();
    const budget = this.burstStart ? 0 : CHUNK_BUDGET_MS;
    this.burstStart = false;
    while (taken.length < CHUNK_FRAMES && this.items.length > 0) {
      if (taken.length > 0 && Date.now() - started >= budget) {
        // while the worker still stores the transaction before this one, this one cannot be sent:
        // the chunk goes on after letting the page run, rather than waiting idle for that commit
        const previous = this.committing;
        if (!previous || previous.settled) break;
        await afterQueuedTasks();
        if (previous.settled || this.items.length === 0) break;
        started = Date.now();
      }
      const item = this.items[0];
      const role = item.frame && item.generation === generation ? chunkRole(item.frame) : undefined;
      if (role === undefined || (role === 'alone' && (taken.length > 0 || this.committing))) break;
      // frames that came after the reads were sent read together, not one round trip each
      const reads = readsOf(item.frame as ImWsMessage, role);
      if (reads && !batch.holds(reads)) await readWaiting();
      this.items.shift();
      taken.push(item);
      batch.beginFrame(taken.length - 1);
      try {
        await this.handlers.handleChatFrame(item.frame as ImWsMessage, batch);
        if (item.inboxId !== undefined) batch.consumeInbox(item.inboxId);
        batch.endFrame();
      } catch (e) {
        // its partial writes are left out, and nothing after it was read against them
        log.error(() => `${item.label} failed: ${e}`);
        taken.pop();
        this.dropFromInbox(item);
        item.resolve(undefined);
        broken = true;
        break;
      }
      if (role === 'alone') break;
    }
    if (this.committing && !(await this.settle(taken))) return;
    // the next batch's reads go before this commit, so they are back while it is stored; after a
    // frame that failed half-way they are made after it, since what it left in this batch is not sent
    if (!broken) {
      const next = batch.successor();
      this.ahead = {
        batch: next,
        generation,
        reads: next.prefetch(this.waitingChatFrames(generation), database),
      };
      this.ahead.reads.catch(() => undefined);
    }
    // the inbox rows not yet sent go in the same transaction (those of its own frames need none)
    const kept = this.unwritten;
    this.unwritten = [];
    const committing: NonNullable<ReceiveQueue['committing']> = {
      batch,
      taken,
      kept,
      generation,
      settled: false,
      storedFrames: 0,
      outcome: batch.commit(database, kept).then(
        (outcome) => {
          committing.settled = true;
          committing.storedFrames = outcome.stored.length;
          this.commitWindow.lastStoredAt = performance.now();
          return { outcome };
        },
        (error: unknown) => {
          committing.settled = true;
          return { error };
        },
      ),
    };
    this.committing = committing;
  }

  /**
   * Waits for the transaction in flight and does what follows its frames being stored. Gives
   * false when it was not wholly stored: then `after`, frames handled on top of it, go back to the
   * queue behind the ones it gave back, and nothing read on top of it is kept.
   */
  private async settle(after: QueueItem[] = []): Promise<boolean> {
    const chunk = this.committing;
    if (!chunk) return true;
    const { batch, taken, kept, generation } = chunk;
    const result = await chunk.outcome;
    this.committing = null;
    if (!('outcome' in result)) {
      LogUtil.e(() => `[MsgDrop] Failed to persist ${batch.frameCount} received messages: ${result.error}`);
      // their rows were undone with the rest: kept again, they are tried at the next start
      this.keepAgain(kept);
      for (const item of taken) item.resolve(undefined);
      this.takeBack(after);
      return false;
    }
    const { outcome } = result;
    const stored = taken.slice(0, outcome.stored.length);
    this.noteCommit(stored);
    const current = generation === this.gen;
    const firstArrival = stored.reduce((first, item) => Math.min(first, item.at ?? first), Infinity);
    if (current && firstArrival !== Infinity) runEffect(() => this.handlers.stored?.(firstArrival));
    // one batch of observable changes for the whole transaction: the views react once, not per frame
    if (current) {
      transaction(() => {
        for (const unit of outcome.stored) for (const effect of unit.effects) runEffect(effect);
      });
    }
    const last = outcome.failed ? outcome.failed.frame : taken.length;
    if (outcome.failed) {
      const failed = outcome.failed;
      LogUtil.e(
        () =>
          `[MsgDrop] Failed to persist message serverMsgId=${taken[last].frame?.msgID} — aborting conversation/notification update: ${failed.error}`,
      );
      this.takeBack(after);
      this.items.unshift(...taken.slice(last + 1));
      taken.length = last + 1;
      this.dropFromInbox(taken[last]);
      for (const item of taken) if (item.inboxId !== undefined) this.held.delete(item.inboxId);
      this.keepAgain(kept);
    }
    for (const item of taken) item.resolve(undefined);
    return !outcome.failed;
  }

  private takeBack(items: QueueItem[]): void {
    this.ahead = null;
    this.items.unshift(...items);
  }

  private noteCommit(stored: QueueItem[]): void {
    const now = Date.now();
    const w = this.commitWindow;
    for (const item of stored) if (item.at !== undefined) w.longestMs = Math.max(w.longestMs, now - item.at);
    w.mostFrames = Math.max(w.mostFrames, stored.length);
  }

  /** What the chat frames at the head of the queue will read, for `ReceiveBatch.prefetch`. */
  private waitingChatFrames(generation: number): FrameReads[] {
    const out: FrameReads[] = [];
    for (const item of this.items) {
      const msg = item.frame;
      if (out.length >= CHUNK_FRAMES || !msg || item.generation !== generation) break;
      const role = chunkRole(msg);
      if (role === undefined || (role === 'alone' && out.length > 0)) break;
      const reads = readsOf(msg, role);
      if (reads) out.push(reads);
      if (role === 'alone') break;
    }
    return out;
  }
}
