import { MessageService } from '../../services/message/message_service';
import { LogUtil } from '../../utils/log_util';
import type { ChatPort } from './chat_port';
import { ChatMessage } from './models/chat_message';

export const PAGE_SIZE = 50;
/** Virtuoso counts rows from here, so older pages can go above the first one without a jump. */
export const FIRST_INDEX = 1_000_000_000;

/** Rows first by time, then by id, as the database pages them. */
function olderFirst(a: ChatMessage, b: ChatMessage): number {
  const t = a.timestamp.getTime() - b.timestamp.getTime();
  if (t !== 0) return t;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function withShakesPlayed(rows: ChatMessage[]): ChatMessage[] {
  for (const r of rows) if (r.msgType === 'Shake') r.hasShaken = true;
  return rows;
}

/** The stored rows of a chat on screen: the newest page, the pages above it, late arrivals. */
export class ChatHistory {
  constructor(private readonly chat: ChatPort) {}

  async loadHistoryMessages(): Promise<void> {
    const chat = this.chat;
    chat.set({ isLoading: true });
    try {
      const rows = await MessageService.instance.getLatestMessages(chat.conversationId);
      if (chat.isClosed) return;
      chat.set({ messages: rows, hasMore: rows.length >= PAGE_SIZE, firstItemIndex: FIRST_INDEX });
      // a second step: whoever follows the list sees its newest row before history shakes go quiet
      chat.set({
        messages: chat.messages.map((m) =>
          m.msgType === 'Shake' && !m.hasShaken ? new ChatMessage({ ...m, hasShaken: true }) : m,
        ),
      });
      if (rows.length > 0) chat.scroll.ensure();
    } catch (e) {
      LogUtil.e(`ChatController: Error loading history messages: ${e}`);
    } finally {
      chat.set({ isLoading: false });
    }
  }

  /** Adds the newest stored rows not yet on screen, in their place by time. */
  async mergeNewestPage(): Promise<void> {
    const chat = this.chat;
    if (chat.isClosed) return;
    const rows = await MessageService.instance.getLatestMessages(chat.conversationId);
    if (chat.isClosed) return;
    const have = new Set<string>();
    for (const m of chat.messages) {
      have.add(m.id);
      if (m.serverMsgId) have.add(m.serverMsgId);
    }
    const missing = withShakesPlayed(
      rows.filter((r) => !have.has(r.id) && !(r.serverMsgId && have.has(r.serverMsgId))),
    );
    if (missing.length === 0) return;
    const oldest = chat.messages[0];
    // rows older than the whole screen belong to the older pages, which read them in turn
    const fresh = oldest ? missing.filter((r) => olderFirst(r, oldest) > 0) : missing;
    if (fresh.length === 0) return;
    chat.set({ messages: [...chat.messages, ...fresh].sort(olderFirst) });
    chat.scroll.toBottom();
  }

  /** Near the top of the list, the next older page is read. */
  onScroll(offsetFromTop: number): void {
    const chat = this.chat;
    if (!chat.scrollController.hasClients || chat.isLoading || !chat.hasMore) return;
    if (offsetFromTop <= 100) void this.loadMoreMessages();
  }

  async loadMoreMessages(): Promise<void> {
    const chat = this.chat;
    if (chat.isLoading || !chat.hasMore || chat.messages.length === 0) return;
    chat.set({ isLoading: true });
    try {
      const first = chat.messages[0];
      const rows = await MessageService.instance.getMessagesOlderThan(
        chat.conversationId,
        first.timestamp,
        first.id,
      );
      if (chat.isClosed) return;
      if (rows.length < PAGE_SIZE) chat.set({ hasMore: false });
      if (rows.length > 0) {
        // the list keeps its view still because the first index moves by what went on top
        chat.set({
          messages: [...withShakesPlayed(rows), ...chat.messages],
          firstItemIndex: chat.firstItemIndex - rows.length,
        });
      }
    } catch (e) {
      LogUtil.e(`ChatController: Error loading more messages: ${e}`);
    } finally {
      chat.set({ isLoading: false });
    }
  }
}
