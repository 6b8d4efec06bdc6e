/** The longest hold: the rows around the view are measured well before. */
const HOLD_MS = 600;
/** Frames in a row with nothing to take up before the hold ends. */
const QUIET_FRAMES = 3;

const INPUT_EVENTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;

/**
 * Holds the message list still while the list settles: the top visible message where it was
 * while older rows go on top (`capture`), or the newest row at the bottom as a chat opens
 * (`pinBottom`). The list places prepended rows by an estimated height and corrects once they are
 * measured, and the old first row loses its time header once it has a row before it; both would
 * move the view, as rows measured after a jump to the end would leave it short of the bottom.
 * Whenever the rows are drawn, resized or scrolled until the hold ends, the scroll position takes
 * up what the message moved. A scroll that moves only the view is the user's or a script's: the
 * message is then held where that scroll put it. The list's own such scrolls (taking back the
 * offset it drew the new rows with, its own corrections while drawing) are taken up like the rest.
 */
export class ViewAnchor {
  private id: string | null = null;
  /** Holding the bottom rather than a row. */
  private bottom = false;
  /** Where the message's top was, from the scroller's top. */
  private top = 0;
  private until = 0;
  private startedAt = 0;
  private raf = 0;
  /** What the last look saw: the scroll position and the message's place. */
  private seenScroll = 0;
  private seenTop = 0;
  /** The list drew its rows shifted; its own scroll to take that back is due. */
  private listShifted = false;
  /** A look since the last frame had to scroll; frames in a row where none had to. */
  private moved = false;
  private quiet = 0;
  private drawn = false;
  private readonly resize: ResizeObserver | null;
  /** When the user last touched, wheeled or typed on the list. */
  private inputAt = Number.NEGATIVE_INFINITY;
  /** The user moved the list since the last look. */
  private input = false;
  private readonly onInput = (e: Event) => {
    this.inputAt = e.timeStamp;
    this.input = true;
  };
  private readonly onScroll = () => this.hold();

  constructor(readonly scroller: HTMLElement) {
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.hold()) : null;
    for (const type of INPUT_EVENTS) scroller.addEventListener(type, this.onInput, { passive: true });
    // the list's own scroll steps land between frames; a scroll event comes before the next frame's callbacks
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
  }

  /** Notes the top visible message; called before older rows are drawn. */
  capture(now: number): void {
    this.stop();
    const view = this.scroller.getBoundingClientRect();
    for (const row of this.scroller.querySelectorAll<HTMLElement>('.chat-row[data-message-id]')) {
      const box = bodyOf(row).getBoundingClientRect();
      if (box.bottom <= view.top) continue;
      this.id = row.dataset.messageId ?? null;
      this.top = box.top - view.top;
      break;
    }
    if (this.id === null) return;
    this.seenTop = this.top;
    this.start(now);
  }

  /** Keeps the list scrolled to its end while the first rows are measured. */
  pinBottom(now: number): void {
    this.stop();
    this.bottom = true;
    this.start(now);
    this.hold();
  }

  private get active(): boolean {
    return this.id !== null || this.bottom;
  }

  private start(now: number): void {
    this.startedAt = now;
    this.seenScroll = this.scroller.scrollTop;
    this.until = now + HOLD_MS;
    this.quiet = 0;
    this.moved = false;
    this.drawn = false;
    const list = this.scroller.querySelector('[data-testid="virtuoso-item-list"]');
    if (list) this.resize?.observe(list);
    const tick = (t: number) => {
      if (!this.active) return;
      this.hold(true);
      if (!this.active) return;
      // counted from the first drawing of the new rows on
      this.quiet = this.moved || !this.drawn ? 0 : this.quiet + 1;
      this.moved = false;
      if (t < this.until && this.quiet < QUIET_FRAMES) this.raf = requestAnimationFrame(tick);
      else this.stop();
    };
    this.raf = requestAnimationFrame(tick);
  }

  /** The list drew its rows; `offset` is the shift it drew them with (0 when none). */
  listDrawn(offset: number): void {
    if (!this.active) return;
    this.drawn = true;
    if (offset !== 0) this.listShifted = true;
    this.hold();
  }

  /**
   * Scrolls by what the noted message moved since it was noted. `atFrame`: a look at the start of
   * a frame, after the list's own scrolls of the frame before, so a scroll that moved only the view
   * since then came from elsewhere.
   */
  hold(atFrame = false): void {
    if (this.bottom) {
      // the user took the list over
      if (this.inputAt >= this.startedAt) {
        this.stop();
        return;
      }
      const end = this.scroller.scrollHeight - this.scroller.clientHeight;
      if (this.scroller.scrollTop < end - 0.5) {
        this.scroller.scrollTop = end;
        this.moved = true;
      }
      return;
    }
    if (this.id === null) return;
    const row = this.scroller.querySelector<HTMLElement>(
      `.chat-row[data-message-id="${CSS.escape(this.id)}"]`,
    );
    if (!row) return;
    const now = bodyOf(row).getBoundingClientRect().top - this.scroller.getBoundingClientRect().top;
    const scrolled = this.scroller.scrollTop - this.seenScroll;
    const viewOnly = Math.abs(scrolled) >= 1 && Math.abs(now - this.seenTop + scrolled) < 1;
    if (viewOnly) {
      if (this.listShifted) this.listShifted = false;
      else if (atFrame || this.input) this.top += now - this.seenTop;
    }
    this.input = false;
    const moved = now - this.top;
    if (Math.abs(moved) >= 0.5) {
      this.scroller.scrollTop += moved;
      this.moved = true;
    }
    this.seenScroll = this.scroller.scrollTop;
    this.seenTop = bodyOf(row).getBoundingClientRect().top - this.scroller.getBoundingClientRect().top;
  }

  stop(): void {
    this.id = null;
    this.bottom = false;
    this.listShifted = false;
    cancelAnimationFrame(this.raf);
    this.resize?.disconnect();
  }

  dispose(): void {
    this.stop();
    for (const type of INPUT_EVENTS) this.scroller.removeEventListener(type, this.onInput);
    this.scroller.removeEventListener('scroll', this.onScroll);
  }
}

/** The message itself, below the time header that may go once it has a row before it. */
function bodyOf(row: HTMLElement): Element {
  return row.querySelector('.chat-row-highlight') ?? row;
}
