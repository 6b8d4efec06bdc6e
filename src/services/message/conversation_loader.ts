import type { ConversationModel } from '../../modules/message/models/conversation_model';
import { afterNextPaint } from '../../platform/animation/animation_frames';
import { LogUtil } from '../../utils/log_util';
import type { ConversationDao } from '../database/conversation_dao';
import { DatabaseHelper } from '../database/database_helper';
import {
  ConversationListMerger,
  ConversationListReader,
  FIRST_SCREEN_ROWS,
  mergeConversationList,
} from './conversation_list';

const log = LogUtil.of('MessageService');

const RELOAD_DEBOUNCE_MS = 100;

/** What the loader sees of the service whose list it fills. */
export interface ConversationListPort {
  readonly userId: string | undefined;
  /** Moves on at sign-out; a read begun before it is dropped. */
  readonly generation: number;
  readonly allConversations: ConversationModel[];
  /** Shows a freshly read list and its unread total together. */
  show(list: ConversationModel[], total: number): void;
  setTotal(n: number): void;
  /** The service's list load: what a scheduled reload runs. */
  reload(): Promise<void>;
}

/**
 * Fills the conversation list from the database: whole on an account's first load, then only the
 * rows written since, at most one read at a time, and 100 ms after the changes that call for it.
 */
export class ConversationLoader {
  /** Conversations whose unread clear is queued but not yet stored: reads count them as 0. */
  readonly pendingClears = new Map<string, number>();
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the scheduled reload runs: 100 ms after the earliest change it has not shown yet. */
  private reloadDue: number | undefined;
  private loading: Promise<void> | undefined;
  private nextLoading: Promise<void> | undefined;
  /** Reads the rows, and only what changed once it has read them all. */
  private readonly reader = new ConversationListReader();
  /** Moves only the entries of the rows read again, when only those changed. */
  private readonly merger = new ConversationListMerger();

  constructor(
    private readonly list: ConversationListPort,
    private readonly conversationDao: ConversationDao,
  ) {}

  /**
   * Rebuilds both lists and the total from the database. A call while one runs is served by one
   * more run after it (shared by every such call), so it still reads what was written before it.
   */
  load(): Promise<void> {
    LogUtil.d(() => `--IM调试--MessageService-loadConversations-加载会话列表-userId=${this.list.userId}`);
    if (!this.loading) {
      const run = this.read().finally(() => {
        if (this.loading === run) this.loading = undefined;
      });
      this.loading = run;
      return run;
    }
    this.nextLoading ??= this.loading
      .catch(() => undefined)
      .then(() => {
        this.nextLoading = undefined;
        return this.load();
      });
    return this.nextLoading;
  }

  /**
   * The first load of an account reads every row and starts the connection's log of written
   * conversation ids; later loads read only the rows of the logged ids and merge them, which
   * gives what a full read would (the log sees every write, whoever makes it).
   */
  private async read(): Promise<void> {
    const port = this.list;
    const generation = port.generation;
    const db = await DatabaseHelper.instance.database;
    const user = port.userId;
    if (port.allConversations.length === 0 && this.reader.readsAll(db, user)) {
      // a cold start shows the first screen while the rest is read
      const first = await this.reader.readFirstScreen(db, user, FIRST_SCREEN_ROWS);
      if (generation !== port.generation) return;
      if (port.allConversations.length === 0) {
        const { list, total } = mergeConversationList(first, [], this.pendingClears);
        port.show(list, total);
        // the rest is read once these rows are drawn, so its answers do not hold that frame back
        await afterNextPaint();
      }
    }
    const read = await this.reader.read(db, user);
    // a reload that began before sign-out must not bring the old account's list back
    if (generation !== port.generation) {
      this.reader.forget();
      this.merger.reset();
      return;
    }
    const { list, total } = this.merger.merge(read, port.allConversations, this.pendingClears);
    port.show(list, total);
  }

  /**
   * Reads every row again, whatever the log says: for a file another tab or the server's state may
   * have changed past this connection's log.
   */
  reloadAll(): Promise<void> {
    this.reader.forget();
    return this.load();
  }

  async updateTotal(): Promise<void> {
    this.list.setTotal(await this.conversationDao.getTotalUnreadCount(this.list.userId));
  }

  /**
   * Reloads the list 100 ms after `since` (when the change's frame arrived), or sooner when an
   * earlier change is already waiting: later changes join that reload rather than pushing it back,
   * so a steady stream still shows within the window.
   */
  schedule(since: number): void {
    const due = since + RELOAD_DEBOUNCE_MS;
    if (this.reloadDue !== undefined && this.reloadDue <= due) return;
    clearTimeout(this.debounceTimer);
    this.reloadDue = due;
    this.debounceTimer = setTimeout(
      () => {
        this.debounceTimer = undefined;
        this.reloadDue = undefined;
        void this.list.reload().catch((e) => log.error(() => `loadConversations failed: ${e}`));
      },
      Math.max(0, due - Date.now()),
    );
  }

  /** No scheduled reload runs any more. */
  stop(): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.reloadDue = undefined;
  }

  /** Sign-out: the next account starts from a whole read. */
  reset(): void {
    this.stop();
    this.pendingClears.clear();
    this.reader.forget();
    this.merger.reset();
  }
}
