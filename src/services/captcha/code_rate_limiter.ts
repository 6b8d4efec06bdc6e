const RESEND_MS = 60_000;

/** The last successful send per dial code + number, for one screen's life. */
export class CodeRateLimiter {
  private readonly lastSend = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Null when a send is allowed, else the wait to show. */
  canSend(key: string): string | null {
    const last = this.lastSend.get(key);
    if (last === undefined) return null;
    // a clock set back counts as a send just now
    const elapsed = Math.max(0, this.now() - last);
    if (elapsed >= RESEND_MS) return null;
    return `${60 - Math.floor(elapsed / 1000)}秒后可重新发送`;
  }

  recordSend(key: string): void {
    this.lastSend.set(key, this.now());
  }
}
