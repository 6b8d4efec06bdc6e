import { LogUtil } from '../../utils/log_util';
import { InAppNotificationService } from '../notification/in_app_notification_service';

const OFFLINE_WINDOW_MS = 10_000;

/**
 * The window after a sign-in start in which arriving messages are the ones that waited while
 * offline: they are counted and, when the offline fetch completes (or after 10 s), summed up in one
 * banner.
 */
export class OfflineWindow {
  active = false;
  count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `closeQueued` closes the window behind the frames already queued. */
  constructor(private readonly closeQueued: (close: () => void) => void) {}

  start(onTimeout: () => void): void {
    this.active = true;
    this.count = 0;
    clearTimeout(this.timer);
    this.timer = setTimeout(onTimeout, OFFLINE_WINDOW_MS);
  }

  /** The offline fetch completed (or the window timed out). */
  fetchCompleted(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.active) return;
    // messages already queued arrived inside the window: count them before closing it
    this.closeQueued(() => this.close());
  }

  countMessage(): void {
    if (this.active) this.count += 1;
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private close(): void {
    if (!this.active) return;
    const n = this.count;
    this.active = false;
    this.count = 0;
    LogUtil.d(() => `[Offline] offline window closed, received ${n} messages`);
    if (n > 0) OfflineWindow.showSummary(n);
  }

  private static showSummary(n: number): void {
    try {
      InAppNotificationService.to.showNotification({
        id: `offline_summary_${Date.now()}`,
        title: '离线消息',
        content: `你有 ${n} 条新消息`,
        type: 'privateChatMessage',
      });
      LogUtil.d(() => `[Offline] showed summary notification for ${n} messages`);
    } catch (e) {
      LogUtil.e(() => `[Offline] failed to show summary notification: ${e}`);
    }
  }
}
