/*
 * Exercises the video recording service against the Node test platform, whose camera, compressor
 * and file store can be inspected and made to fail. Each test starts from a reset registry and a
 * new platform, then sets up the fake devices before calling the service. The groups follow a
 * recording's life: opening and switching cameras, starting, stopping and cancelling, compressing,
 * and finally the pure size and time estimates. Expected numbers in the last group follow from the
 * service's formulas.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../core/registry';
import { joinPath } from '../../platform/files/app_files';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { VideoCompressQuality as Q, VideoRecordService, VideoResolutionConfig } from './video_record_service';

let platform: NodePlatform;
let service: VideoRecordService;
beforeEach(async () => {
  await registry.reset();
  platform = installNodePlatform();
  // Read after the reset, because the getter looks in the registry before it creates a service.
  service = VideoRecordService.instance;
});

/**
 * Ids follow the position in the list, so cams('front', 'back') gives c0 and c1 and an id tells
 * which index was opened.
 */
const cams = (...lenses: Array<'front' | 'back' | 'external'>) =>
  lenses.map((lens, i) => ({ id: `c${i}`, label: `${lens} ${i}`, lens }));

describe('VideoRecordService camera', () => {
  // With front, back, back the search stops at index 1. With a front camera alone it finds nothing
  // and the index keeps its initial 0.
  it.each<[string, ReturnType<typeof cams>, number]>([
    ['the first back camera', cams('front', 'back', 'back'), 1],
    ['index 0 when only a front camera exists', cams('front'), 0],
  ])('opens %s with the preset of the chosen config and sound', async (_, cameras, index) => {
    platform.camera.cameras = cameras;
    await service.initializeCamera({ resolution: VideoResolutionConfig.high });
    expect(service.cameraIndex).toBe(index);
    const c = platform.camera.controllers[0];
    expect([c.camera.id, c.preset, c.enableAudio, c.isInitialized]).toEqual([
      `c${index}`,
      'veryHigh',
      true,
      true,
    ]);
  });

  // A failed listing leaves isInitialized false, so the second call asks the platform again, which
  // makes two listings.
  it('refuses a device without cameras and lists again on the next try', async () => {
    platform.camera.cameras = [];
    await expect(service.initializeCamera()).rejects.toThrow('未检测到可用摄像头');
    platform.camera.cameras = cams('back');
    await service.initializeCamera();
    expect(platform.camera.listings).toBe(2);
  });

  it('ignores an index past the list and switches round; one camera stays put', async () => {
    platform.camera.cameras = cams('back', 'front');
    // 5 is not below the list length of 2, so the index stays on the back camera at 0.
    await service.initializeCamera({ cameraIndex: 5 });
    expect(service.cameraIndex).toBe(0);
    // The index goes (0 + 1) % 2 = 1, then (1 + 1) % 2 = 0, hence c0, c1, c0.
    await service.switchCamera();
    await service.switchCamera();
    expect(platform.camera.controllers.map((c) => c.camera.id)).toEqual(['c0', 'c1', 'c0']);
    expect(platform.camera.controllers.slice(0, 2).every((c) => c.disposed)).toBe(true);

    // Disposing clears isInitialized; without it the next opening would keep using the old list of
    // two cameras.
    await service.dispose();
    platform.camera.cameras = cams('back');
    await service.initializeCamera();
    await service.switchCamera();
    // Three controllers from the first half and one from the reopening. The switch with a single
    // camera returns before it creates another.
    expect(platform.camera.controllers).toHaveLength(4);
  });

  it('keeps a controller that failed to open, and starting on it is refused', async () => {
    platform.camera.failNext.initialize = new Error('Permission denied');
    await expect(service.initializeCamera()).rejects.toThrow('Permission denied');
    // The controller is stored before its initialize call is awaited, so it stays there after the
    // failure; recording is refused because it is not initialized.
    expect(service.controller).not.toBeNull();
    await expect(service.startRecording()).rejects.toThrow('摄像头未初始化');
  });
});

describe('VideoRecordService recording', () => {
  it('records into "video_<ms>.mp4" in the temporary directory and refuses a second start', async () => {
    await service.initializeCamera();
    const path = await service.startRecording();
    const tmp = await platform.files.directory('temporary');
    // The thirteen digits are the current time in milliseconds.
    expect(path).toMatch(new RegExp(`^${tmp}/video_\\d{13}\\.mp4$`));
    await expect(service.startRecording()).rejects.toThrow('正在录制中');
    expect(service.isRecording).toBe(true);
    expect(await service.stopRecording()).toBe(path);
    // Finding the data under the path announced at the start shows that the stop moved the
    // camera's output there.
    expect(await platform.files.size(path)).toBe(2048);
    expect(service.recordingPath).toBe(path);
    // The first stop cleared the flag, so this one returns before reaching the controller.
    expect(await service.stopRecording()).toBeNull();
  });

  it('clears the recording flag when the stop fails, so a new start is allowed', async () => {
    await service.initializeCamera();
    await service.startRecording();
    platform.camera.failNext.stop = new Error('encoder lost');
    await expect(service.stopRecording()).rejects.toThrow('encoder lost');
    expect(service.isRecording).toBe(false);
    await expect(service.startRecording()).resolves.toBeTruthy();
  });

  it('cancels a stopped recording by deleting its file; nothing to cancel does nothing', async () => {
    // Neither the flag nor a path is set yet, so both halves of the cancel are skipped.
    await service.cancelRecording();
    await service.initializeCamera();
    const path = await service.startRecording();
    await service.stopRecording();
    // The flag is already off here; the file is found through recordingPath, which a stop leaves
    // set.
    await service.cancelRecording();
    expect(await platform.files.exists(path)).toBe(false);
    expect(service.recordingPath).toBeNull();
    await service.startRecording();
    // This time the recording is still running, so the cancel has to stop the camera and delete
    // its output, which was never moved to recordingPath.
    await service.cancelRecording();
    expect(service.isRecording).toBe(false);
    expect(await platform.files.list(await platform.files.directory('temporary'))).toEqual([]);
  });
});

describe('VideoRecordService compression', () => {
  async function clip(): Promise<string> {
    const path = joinPath(await platform.files.directory('temporary'), 'video_1.mp4');
    await platform.files.writeFile(path, new Uint8Array(10_000));
    return path;
  }

  it.each<[Q, string]>([
    [Q.lowest, 'low'],
    [Q.low, 'low'],
    [Q.medium, 'medium'],
    [Q.high, 'highest'],
    [Q.highest, 'highest'],
  ])('compresses %s at the compressor level %s, at 30 fps with sound', async (quality, level) => {
    const out = await service.compressVideo(await clip(), quality);
    expect(out).toMatch(/compressed_\d+\.mp4$/);
    expect(platform.compressor.jobs[0]).toMatchObject({ level, frameRate: 30, includeAudio: true });
  });

  it('answers null while another job runs, for a missing file and when nothing is made', async () => {
    // The gate holds the first job open so that the second call meets a busy compressor. It has to
    // be released before the first promise is awaited, or the test would hang.
    let release = () => {};
    platform.compressor.gate = new Promise((r) => {
      release = r;
    });
    const path = await clip();
    const first = service.compressVideo(path, Q.medium);
    expect(await service.compressVideo(path, Q.medium)).toBeNull();
    release();
    expect(await first).not.toBeNull();
    platform.compressor.gate = null;
    expect(await service.compressVideo(joinPath(path, '..', 'none.mp4'), Q.low)).toBeNull();
    platform.compressor.answer = 'nothing';
    expect(await service.compressVideo(path, Q.low)).toBeNull();
  });
});

describe('VideoRecordService estimates', () => {
  it.each([
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_576, '1.0MB'],
    [1_073_741_824, '1.0GB'],
    [1_153_434, '1.1MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(VideoRecordService.formatFileSize(bytes)).toBe(text);
  });

  // Second row: (800,000 × 0.4 + 128,000) × 60 / 8 = 3,360,000 bytes, plus ten per cent 3,696,000,
  // which is 3.52 and prints as 3.5MB.
  it.each<[number, Q, VideoResolutionConfig, string]>([
    [60, Q.medium, VideoResolutionConfig.medium, '16.7MB'],
    [60, Q.lowest, VideoResolutionConfig.low, '3.5MB'],
    [60, Q.highest, VideoResolutionConfig.high, '63.9MB'],
    [0, Q.medium, VideoResolutionConfig.medium, '0B'],
  ])('estimates %i s at %s', (seconds, quality, config, text) => {
    expect(VideoRecordService.estimateFileSizeString(seconds, quality, config)).toBe(text);
  });

  // The first two sizes are the 60-second estimates for lowest/low and medium/medium above.
  // 17,556,000 bytes take about 67 s, which passes the one-minute bound and prints as 1.1 minutes.
  it.each([
    [3_696_000, '预计 14秒'],
    [17_556_000, '预计 1.1分钟'],
    [61_600, '预计 <1秒'],
    [7_864_320, '预计 30秒'],
    [15_728_640, '预计 1.0分钟'],
    // 2.5 s rounds up
    [655_360, '预计 3秒'],
  ])('estimates the transfer of %i bytes as %s', (bytes, text) => {
    expect(VideoRecordService.estimateTransferTime(bytes)).toBe(text);
  });
});
