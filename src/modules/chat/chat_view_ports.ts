import { action, makeObservable, observable } from 'mobx';

/** Keyboard focus of one input field: the controller asks, the field follows. */
export class FocusNode {
  hasFocus = false;
  /** Moves on at every request, so the field re-applies a request equal to the last one. */
  requestSeq = 0;

  constructor() {
    makeObservable(this, {
      hasFocus: observable,
      requestSeq: observable,
      requestFocus: action,
      unfocus: action,
      setFocused: action,
    });
  }

  requestFocus(): void {
    this.hasFocus = true;
    this.requestSeq++;
  }

  unfocus(): void {
    this.hasFocus = false;
    this.requestSeq++;
  }

  /** The field reports what the user did. */
  setFocused(focused: boolean): void {
    this.hasFocus = focused;
  }
}

/** What the message list offers the controller once it is on screen. */
export interface ChatListView {
  jumpToBottom(): void;
  animateToBottom(durationMs: number): void;
}

/** The message list's scroll position as the controller sees it; the list attaches itself. */
export class ChatScrollController {
  private view: ChatListView | null = null;
  private readonly listeners: ((offsetFromTop: number) => void)[] = [];

  /** The list has a scroll position (is on screen). */
  get hasClients(): boolean {
    return this.view !== null;
  }

  attach(view: ChatListView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  addListener(cb: (offsetFromTop: number) => void): () => void {
    this.listeners.push(cb);
    return () => {
      const i = this.listeners.indexOf(cb);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Called by the list on every scroll change. */
  reportScroll(offsetFromTop: number): void {
    for (const cb of [...this.listeners]) cb(offsetFromTop);
  }

  jumpToBottom(): void {
    this.view?.jumpToBottom();
  }

  animateToBottom(durationMs: number): void {
    this.view?.animateToBottom(durationMs);
  }

  dispose(): void {
    this.view = null;
    this.listeners.length = 0;
  }
}
