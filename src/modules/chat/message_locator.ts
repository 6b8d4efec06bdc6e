import { LogUtil } from '../../utils/log_util';
import type { ChatMessage } from './models/chat_message';

const log = LogUtil.of('ChatPage');

/** What the locator needs of the list on screen. */
export interface LocatorView {
  /** The row's element is mounted. */
  isMounted(id: string): boolean;
  /** Scrolls a mounted row to the middle. */
  centre(id: string, durationMs: number): Promise<void>;
  /** Scrolls to an estimated place for a row not mounted; false when the list has no position. */
  scrollToIndex(index: number, count: number): Promise<boolean>;
  nextFrame(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

/** Finds a quoted message in the list, scrolls it into view and highlights it for 1.5 s. */
export class MessageLocator {
  highlightedId: string | null = null;
  private closed = false;

  constructor(
    private readonly view: LocatorView,
    private readonly setHighlight: (id: string | null) => void,
  ) {}

  close(): void {
    this.closed = true;
  }

  private highlight(id: string): void {
    this.highlightedId = id;
    this.setHighlight(id);
    setTimeout(() => {
      if (this.closed || this.highlightedId !== id) return;
      this.highlightedId = null;
      this.setHighlight(null);
    }, 1500);
  }

  async locate(quoteId: string, messages: readonly ChatMessage[]): Promise<void> {
    const index = messages.findIndex((m) => m.id === quoteId || m.serverMsgId === quoteId);
    if (index < 0) {
      log.debug(() => `Quote message not found for id: ${quoteId}`);
      return;
    }
    const id = messages[index].id;
    const v = this.view;
    if (v.isMounted(id)) {
      await v.centre(id, 300);
      if (!this.closed) this.highlight(id);
      return;
    }
    for (let i = 0; i < 6; i++) {
      await v.nextFrame();
      await v.sleep(50);
      if (this.closed) return;
      if (v.isMounted(id)) {
        await v.centre(id, 300);
        if (!this.closed) this.highlight(id);
        return;
      }
    }
    if (!(await v.scrollToIndex(index, messages.length))) return;
    await v.sleep(100);
    if (this.closed || !v.isMounted(id)) return;
    await v.centre(id, 200);
    if (!this.closed) this.highlight(id);
  }
}
