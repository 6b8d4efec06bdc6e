/*
 * Runs the record page model against the Node platform's camera and compressor, with a close
 * callback that collects results in an array instead of leaving a page. A hook rebuilds the
 * registry, platform and model before a test and opens the camera, so the cases begin ready to
 * record. Time is moved by hand through faked intervals, which lets a 60-second recording finish
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../../core/overlay';
import { registry } from '../../../core/registry';
import { installNodePlatform, type NodePlatform } from '../../../platform/platform_node';
import { VideoResolutionConfig } from '../../../services/video_record_service/video_record_service';
import {
  VideoRecordPageMode,
  VideoRecordPageModel,
  type VideoRecordPageResult,
} from './video_record_page_model';

let platform: NodePlatform;
let closed: Array<VideoRecordPageResult | undefined>;
let page: VideoRecordPageModel;

beforeEach(async () => {
  await registry.reset();
  overlay.clearAll();
  platform = installNodePlatform();
  closed = [];
  page = new VideoRecordPageModel(60, (r) => closed.push(r));
  await page.initializeCamera();
  // Faked after the camera is open, and limited to the interval functions, so the recording tick
  // stands still until a test advances it while setTimeout keeps running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

describe('video record page', () => {
  it('stops by itself at the 60th tick and previews a 60-second video', async () => {
    await page.startRecording();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.mode).toBe(VideoRecordPageMode.record);
    // The 60th tick starts stopRecording without awaiting it, so the preview mode may arrive a
    // little later and has to be waited for.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(page.mode).toBe(VideoRecordPageMode.preview));
    expect(page.duration).toBe(60);
    expect(page.progress).toBe(1);
    page.sendOriginal();
    expect(closed).toEqual([{ videoPath: page.videoPath, duration: 60, compressed: false }]);
  });

  it('cancels back to an empty counter and keeps the page open', async () => {
    await page.startRecording();
    await vi.advanceTimersByTimeAsync(3_000);
    await page.cancelRecording();
    expect([page.mode, page.recordedSeconds, page.recording, page.service.isRecording]).toEqual([
      VideoRecordPageMode.record,
      0,
      false,
      false,
    ]);
    expect(closed).toEqual([]);
  });

  it('sends the compressed file, or the recording when the compressor gives none', async () => {
    await page.startRecording();
    await page.stopRecording();
    // No tick has fired between start and stop, and the duration is the tick count, hence 0.
    expect(page.duration).toBe(0);
    const recorded = page.videoPath;
    await page.compressAndSend();
    expect(closed[0]).toMatchObject({
      videoPath: expect.stringMatching(/compressed_\d+\.mp4$/),
      compressed: true,
    });
    page.retake();
    await page.startRecording();
    await page.stopRecording();
    platform.compressor.answer = 'nothing';
    await page.compressAndSend();
    expect(closed[1]).toEqual({ videoPath: page.videoPath, duration: 0, compressed: false });
    expect(page.videoPath).not.toBe(recorded);
  });

  it('refuses a preset change while recording and ignores the preset already chosen', async () => {
    await page.startRecording();
    await page.changeResolution(VideoResolutionConfig.high);
    expect(page.resolutionConfig).toBe(VideoResolutionConfig.medium);
    // A real 5 ms pause, since setTimeout is not faked, before the toast is read.
    await new Promise((r) => setTimeout(r, 5));
    expect(overlay.toast?.text).toBe('录制中无法切换分辨率');
    await page.stopRecording();
    // A preset change that got through would open another controller, so an unchanged count shows
    // the early return.
    const opened = platform.camera.controllers.length;
    await page.changeResolution(VideoResolutionConfig.medium);
    expect(platform.camera.controllers).toHaveLength(opened);
  });

  it('shows the camera failure as its error text', async () => {
    await page.service.dispose();
    platform.camera.cameras = [];
    const other = new VideoRecordPageModel(60, () => {});
    await other.initializeCamera();
    expect(other.errorMessage).toBe('Exception: 未检测到可用摄像头');
    expect(other.isCameraReady).toBe(false);
  });
});
