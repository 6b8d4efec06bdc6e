/*
 * Pins down how the notification service shows one banner at a time and queues the rest, driven by
 * a fake clock so the timings are exact. Each test starts with a new service, feeds it banners,
 * moves the clock, and compares the shown id and the waiting ids. The timings rest on two spans: 5
 * s on screen, then a 300 ms pause before the next banner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type InAppNotification,
  InAppNotificationService,
  NotificationType,
} from './in_app_notification_service';

const banner = (id: string, extra: Partial<InAppNotification> = {}): InAppNotification => ({
  id,
  type: NotificationType.privateChatMessage,
  title: `t${id}`,
  content: '',
  ...extra,
});

describe('InAppNotificationService queue', () => {
  let service: InAppNotificationService;
  // Null rather than undefined when no banner is up, since `toBeNull` rejects undefined.
  const shown = () => service.currentNotification?.id ?? null;
  const waiting = () => service.queue.map((n) => n.id);

  beforeEach(() => {
    // Faked before the service is built, so even a timer started in its constructor would run on
    // the fake clock.
    vi.useFakeTimers();
    service = new InAppNotificationService();
  });
  afterEach(() => {
    // Closed while the clock is still fake, so a timer cleared here belongs to the clock that made
    // it.
    service.onClose();
    vi.useRealTimers();
  });

  it('shows a banner at once and the next one 5.3 s later', () => {
    service.showNotification(banner('a'));
    service.showNotification(banner('b'));
    expect(shown()).toBe('a');
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(299);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('b');
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
    expect(waiting()).toEqual([]);
  });

  it('keeps at most three waiting: a fifth drops the oldest waiting one', () => {
    // a goes on screen and b, c, d fill the three places; e then pushes out b.
    for (const id of ['a', 'b', 'c', 'd', 'e']) service.showNotification(banner(id));
    expect(shown()).toBe('a');
    expect(waiting()).toEqual(['c', 'd', 'e']);
  });

  it('closing the only banner leaves nothing; a banner queued then shows at once', () => {
    service.showNotification(banner('a'));
    service.dismissNotification('a');
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
    service.showNotification(banner('b'));
    expect(shown()).toBe('b');
  });

  it('removes waiting copies of the dismissed banner with it', () => {
    service.showNotification(banner('a'));
    service.showNotification(banner('a'));
    service.showNotification(banner('b'));
    service.showNotification(banner('a'));
    service.dismissNotification('a');
    // The queue held a, b, a: a copy left behind would come up here instead of b.
    vi.advanceTimersByTime(300);
    expect(shown()).toBe('b');
    expect(waiting()).toEqual([]);
  });

  it('a banner queued in the pause shows the oldest waiting at once; the pause end moves on', () => {
    service.showNotification(banner('a'));
    service.showNotification(banner('b'));
    service.showNotification(banner('c'));
    service.dismissNotification('a');
    vi.advanceTimersByTime(100);
    service.showNotification(banner('d'));
    expect(shown()).toBe('b');
    // 300 ms after the dismissal: the pause timer still fires and replaces b after only 200 ms,
    // leaving d waiting.
    vi.advanceTimersByTime(200);
    expect(shown()).toBe('c');
    // c has its own full 5 s
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe('c');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('dismissing a waiting id leaves the shown banner up until it is closed', () => {
    service.showNotification(banner('a'));
    service.showNotification(banner('b'));
    service.dismissNotification('b');
    expect(waiting()).toEqual([]);
    // Far past the usual 5 s, so a no longer times out by itself here.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('a');
    service.dismissNotification('a');
    expect(shown()).toBeNull();
  });

  it('the typed helpers build banners of their kind', () => {
    const onTap = () => {};
    service.showFriendRequest({ id: 'f', title: '新的好友请求', content: '' });
    service.showGroupChatMessage({
      id: 'g',
      title: 'Ann',
      content: 'hi',
      avatarUrl: 'https://x/a.png',
      senderId: 'u1',
      onTap,
    });
    expect(service.currentNotification?.type).toBe(NotificationType.friendRequest);
    // The friend request took the screen, so the group message is first in the queue; `onTap` must
    // be the same function object.
    expect(service.queue[0]).toMatchObject({
      type: NotificationType.groupChatMessage,
      senderId: 'u1',
      onTap,
    });
  });
});
