/**
 * Work a start can do later (the contact list's pinyin dictionary) waits here until the start's
 * first screen is drawn: the conversation rows, or the shell's own screen a moment after it opens.
 * Unless a shell is starting, nothing waits.
 */
let drawn: Promise<void> = Promise.resolve();
let release: (() => void) | null = null;

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide gate
export class FirstScreen {
  /** A shell is starting; `fallbackMs` after it, the screen counts as drawn whatever it shows. */
  static arm(fallbackMs: number): () => void {
    if (!release) drawn = new Promise<void>((r) => (release = r));
    const timer = setTimeout(FirstScreen.markDrawn, fallbackMs);
    return () => clearTimeout(timer);
  }

  static markDrawn(): void {
    release?.();
    release = null;
  }

  static drawn(): Promise<void> {
    return drawn;
  }
}
