/*
 * Shows in-app banners one at a time from a short waiting list. The three typed entry methods add
 * their type and pass into showNotification, which appends to the queue and calls showNext at once
 * when nothing is on screen. showNext moves the head of the queue into currentNotification and
 * arms the display timer, whose expiry goes through dismissNotification. That empties the screen
 * and, if banners still wait, arms the gap timer that leads back to showNext. These two timers
 * keep the cycle going, so clear and onClose cancel both.
 */
import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { LogUtil } from '../../utils/log_util';

export const NotificationType = {
  friendRequest: 'friendRequest',
  privateChatMessage: 'privateChatMessage',
  groupChatMessage: 'groupChatMessage',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

export function notificationTypeText(type: NotificationType): string {
  return `NotificationType.${type}`;
}

/** One banner. */
export interface InAppNotification {
  id: string;
  type: NotificationType;
  title: string;
  content: string;
  avatarUrl?: string;
  senderId?: string;
  onTap?: () => void;
}

export interface ChatBannerArgs {
  id: string;
  title: string;
  content: string;
  avatarUrl?: string;
  senderId?: string;
  onTap?: () => void;
}

export const BANNER_SHOW_MS = 5000;
export const BANNER_GAP_MS = 300;
/**
 * Counts waiting banners only. The one on screen has already left the queue, so the service can
 * hold four in all.
 */
const MAX_WAITING = 3;

/** The banner queue: one banner at a time, 5 s each, 300 ms apart. */
export class InAppNotificationService extends Controller {
  queue: InAppNotification[] = [];
  currentNotification: InAppNotification | null = null;
  /** Grows with every banner put on screen, so the view can restart its slide-in. */
  shownCount = 0;
  private displayTimer: ReturnType<typeof setTimeout> | undefined;
  private gapTimer: ReturnType<typeof setTimeout> | undefined;

  static get to(): InAppNotificationService {
    return registry.find(InAppNotificationService);
  }

  constructor() {
    super();
    // The second type argument lets the private showNext be named in this map. It has to be an
    // action because it changes observed fields from a timer callback.
    makeObservable<InAppNotificationService, 'showNext'>(this, {
      queue: observableShallow,
      currentNotification: observableRef,
      shownCount: observableRef,
      showNotification: action,
      dismissNotification: action,
      clear: action,
      showNext: action,
    });
  }

  showNotification(notification: InAppNotification): void {
    LogUtil.d(
      () =>
        `InAppNotificationService: showNotification called, type=${notification.type}, id=${notification.id}, title=${notification.title}`,
    );
    // A full queue gives up its oldest waiting banner: with A, B and C waiting, adding D leaves B,
    // C and D. The banner on screen is not touched.
    if (this.queue.length >= MAX_WAITING) this.queue.splice(0, 1);
    this.queue.push(notification);
    LogUtil.d(
      () =>
        `InAppNotificationService: Notification added to queue, queueSize=${this.queue.length}, currentNotification=${this.currentNotification !== null}`,
    );
    // While a banner is shown the new one just waits; dismissNotification brings its turn.
    if (this.currentNotification === null) this.showNext();
  }

  showPrivateChatMessage(args: ChatBannerArgs): void {
    this.showNotification({ ...args, type: NotificationType.privateChatMessage });
  }

  showGroupChatMessage(args: ChatBannerArgs): void {
    this.showNotification({ ...args, type: NotificationType.groupChatMessage });
  }

  showFriendRequest(args: ChatBannerArgs): void {
    this.showNotification({ ...args, type: NotificationType.friendRequest });
  }

  dismissNotification(id: string): void {
    this.cancelDisplayTimer();
    if (this.currentNotification?.id === id) {
      this.currentNotification = null;
      if (this.queue.length > 0) {
        this.queue = this.queue.filter((n) => n.id !== id);
        // Starting the wait afresh keeps a single gap timer pending.
        clearTimeout(this.gapTimer);
        this.gapTimer = setTimeout(() => this.showNext(), BANNER_GAP_MS);
      }
    } else {
      // the shown banner keeps its place, now without a timer, until tapped or closed
      this.queue = this.queue.filter((n) => n.id !== id);
    }
  }

  /** Drops the shown and waiting banners: at sign-out they belong to the account leaving. */
  clear(): void {
    // shownCount is not reset here, so the next banner still gets a number not used before.
    this.cancelDisplayTimer();
    clearTimeout(this.gapTimer);
    this.queue = [];
    this.currentNotification = null;
  }

  override onClose(): void {
    this.cancelDisplayTimer();
    clearTimeout(this.gapTimer);
    super.onClose();
  }

  private showNext(): void {
    LogUtil.d(() => `InAppNotificationService: _showNextNotification called, queueSize=${this.queue.length}`);
    const next = this.queue[0];
    if (!next) {
      this.currentNotification = null;
      LogUtil.d('InAppNotificationService: Queue is empty, currentNotification set to null');
      return;
    }
    this.queue.splice(0, 1);
    this.currentNotification = next;
    this.shownCount += 1;
    LogUtil.d(() => `InAppNotificationService: Showing notification, id=${next.id}, title=${next.title}`);
    // A timer left over from an earlier banner would call dismissNotification with the old id,
    // which cancels this banner's timer without closing it.
    this.cancelDisplayTimer();
    this.displayTimer = setTimeout(() => this.dismissNotification(next.id), BANNER_SHOW_MS);
  }

  private cancelDisplayTimer(): void {
    clearTimeout(this.displayTimer);
    this.displayTimer = undefined;
  }
}
