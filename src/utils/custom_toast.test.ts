/*
 * Drives toasts, the error alert and the loading overlay through the shared overlay state, with
 * fake timers standing in for the frame delay and the display time. Each case starts after a call
 * to clearAll, because the cases share that one object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../core/overlay';
import { LoadingUtil } from '../widgets/loading_util';
import { CustomToast } from './custom_toast';
import { errorAlert } from './notification_util';
import { ToastUtil } from './toast_util';

beforeEach(() => {
  vi.useFakeTimers();
  overlay.clearAll();
});
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it('show from the next frame for 2.5 s', () => {
    ToastUtil.error('断网了');
    expect(overlay.toast).toBeNull();
    // Advancing by 0 ms runs a timer that is already due, and only this puts the toast up.
    vi.advanceTimersByTime(0);
    expect(overlay.toast).toMatchObject({ kind: 'error', text: '断网了', color: '#FF4D4F' });
    // The 2500 ms count from the moment the toast appears: 2499 ms leave it up, one more removes
    // it.
    vi.advanceTimersByTime(2499);
    expect(overlay.toast?.text).toBe('断网了');
    vi.advanceTimersByTime(1);
    expect(overlay.toast).toBeNull();
  });

  it('one at a time: a second toast in the same frame replaces the first and keeps its full time', () => {
    CustomToast.success('first');
    // The first toast appears at 0 ms and would expire at 2500 ms. The next appears at 1000 ms, so
    // the check 2000 ms later, at 3000 ms, would fail if the first timer were still running; the
    // new toast lasts until 3500 ms.
    vi.advanceTimersByTime(1000);
    CustomToast.warning('a');
    CustomToast.info('b');
    vi.advanceTimersByTime(0);
    expect(overlay.toast).toMatchObject({ kind: 'info', text: 'b' });
    // The first toast's timer must not cut the new one short.
    vi.advanceTimersByTime(2000);
    expect(overlay.toast?.text).toBe('b');
    vi.advanceTimersByTime(500);
    expect(overlay.toast).toBeNull();
  });

  it.each([
    ['success', () => CustomToast.success('m'), '#07C160'],
    ['error', () => CustomToast.error('m'), '#FF4D4F'],
    ['warning', () => CustomToast.warning('m'), '#FFA940'],
    ['info', () => ToastUtil.info('m'), '#1890FF'],
  ])('%s has its level colour', (kind, show, color) => {
    show();
    vi.advanceTimersByTime(0);
    expect(overlay.toast).toMatchObject({ kind, color });
  });

  it('closes an error alert that is showing', () => {
    errorAlert('登录', '密码错误');
    expect(overlay.snack).toMatchObject({ title: '登录', text: '密码错误', durationMs: 3000 });
    ToastUtil.info('x');
    vi.advanceTimersByTime(0);
    expect(overlay.snack).toBeNull();
  });
});

describe('LoadingUtil', () => {
  it('keeps an overlay already showing with its text', () => {
    LoadingUtil.show();
    expect(overlay.loading).toEqual({ status: '加载中...' });
    LoadingUtil.show('其他');
    expect(overlay.loading).toEqual({ status: '加载中...' });
    overlay.hideLoading();
    LoadingUtil.show('其他');
    expect(overlay.loading).toEqual({ status: '其他' });
  });
});
