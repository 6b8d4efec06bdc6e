/*
 * Builds one set of platform adapters for a Node process, passes it to `setPlatform` and returns
 * the same object to the caller. The interface narrows the adapter fields to their concrete
 * classes, so a test can reach members the shared interfaces lack, such as the `data` map of the
 * preference and secure stores. `PreferenceStore.open()` without an argument takes its backend
 * from the current platform, so the install has to come before it.
 */
import { loadTls } from '../../devserver/tls';
import { FakeAudioPlayers } from './audio/audio_player';
import { FakeCamera } from './camera/camera';
import { FakeConnectivity } from './connectivity/connectivity';
import { FakeScreenMode } from './display/screen_mode';
import { NodeDownloader } from './download/downloader_node';
import { NodeAppFiles } from './files/app_files_node';
import { FakePngImageLoader } from './files/png_image_loader';
import { FakeAppHistory } from './history/app_history';
import { NodeHttpFactory } from './http/http_factory_node';
import { FakeImageFitter } from './image/image_fitter';
import { FakeJpegEncoder } from './image/jpeg_encoder';
import { RecordingUrlLauncher } from './launcher/url_launcher';
import { FakeAppLifecycle } from './lifecycle/app_lifecycle';
import { RecordingDisplayControl } from './media/display_control';
import { NodeMediaDownloader } from './media/media_download_node';
import { FakeMediaPlayback } from './media/player_engine_fake';
import { FakeMicrophone } from './microphone/microphone';
import { FakeMediaPicker } from './picker/media_picker';
import type { Platform } from './platform';
import { setPlatform } from './platform';
import { MemoryPreferenceBackend } from './preferences/preference_backend';
import { RecordingFileSaver } from './save/file_saver';
import { MemorySecureStore } from './secure_store/secure_store';
import { RecordingViewShare } from './share/view_share';
import { NodeSqliteEngine } from './sqlite/sqlite_engine_node';
import { NodeStreamedUploader } from './upload/streamed_upload_node';
import { RecordingVibrator } from './vibration/vibrator';
import { FakeVideoCompressor } from './video/video_compressor';
import { FakeVideoEngines } from './video/video_engine';
import { FakeVideoThumbnailer } from './video/video_thumbnailer';
import { NodeWebSocketFactory } from './websocket/web_socket_factory_node';

/**
 * Each class named here must stay assignable to the type `Platform` gives the same field, or the
 * `extends` clause no longer compiles.
 */
export interface NodePlatform extends Platform {
  /**
   * Its `data` holds JSON texts, not decoded values: after a store sets the string `a`, the map
   * has `"a"` with the quotes.
   */
  preferences: MemoryPreferenceBackend;
  /**
   * The bare memory store, without `QueuedSecureStore` around it; a write or delete changes the
   * map during the call itself, before its promise is awaited.
   */
  secureStore: MemorySecureStore;
  connectivity: FakeConnectivity;
  lifecycle: FakeAppLifecycle;
  history: FakeAppHistory;
  vibrator: RecordingVibrator;
  launcher: RecordingUrlLauncher;
  files: NodeAppFiles;
  mediaDownload: NodeMediaDownloader;
  mediaPlayback: FakeMediaPlayback;
  display: RecordingDisplayControl;
  pngImages: FakePngImageLoader;
  picker: FakeMediaPicker;
  jpeg: FakeJpegEncoder;
  imageFitter: FakeImageFitter;
  http: NodeHttpFactory;
  upload: NodeStreamedUploader;
  microphone: FakeMicrophone;
  download: NodeDownloader;
  audio: FakeAudioPlayers;
  thumbnails: FakeVideoThumbnailer;
  camera: FakeCamera;
  compressor: FakeVideoCompressor;
  video: FakeVideoEngines;
  screenMode: FakeScreenMode;
  /**
   * Setting `failure` makes both save methods reject before anything is added to `saved`.
   */
  saver: RecordingFileSaver;
  webSocket: NodeWebSocketFactory;
  /**
   * `failWith` rejects `download` and `shareFile` but not `capturePng`, which resolves to whatever
   * `image` holds, null included.
   */
  viewShare: RecordingViewShare;
  sqlite: NodeSqliteEngine;
}

/** Installs fresh Node forms of every adapter and returns them for the test to drive. */
export function installNodePlatform(initialPrefs: Record<string, string> = {}): NodePlatform {
  // The adapters that need the certificate get a function around `loadTls` instead of its result,
  // so the call happens when an adapter invokes the function, not while the arguments are
  // evaluated.
  const platform: NodePlatform = {
    kind: 'node',
    preferences: new MemoryPreferenceBackend(initialPrefs),
    secureStore: new MemorySecureStore(),
    connectivity: new FakeConnectivity(true),
    lifecycle: new FakeAppLifecycle(),
    history: new FakeAppHistory(),
    vibrator: new RecordingVibrator(),
    launcher: new RecordingUrlLauncher(),
    files: new NodeAppFiles(),
    mediaDownload: new NodeMediaDownloader(() => loadTls().caCert),
    mediaPlayback: new FakeMediaPlayback(),
    display: new RecordingDisplayControl(),
    pngImages: new FakePngImageLoader(),
    picker: new FakeMediaPicker(),
    jpeg: new FakeJpegEncoder(),
    imageFitter: new FakeImageFitter(),
    http: new NodeHttpFactory(),
    upload: new NodeStreamedUploader(() => loadTls().caCert),
    microphone: new FakeMicrophone(),
    download: new NodeDownloader(() => loadTls().caCert),
    audio: new FakeAudioPlayers(),
    thumbnails: new FakeVideoThumbnailer(),
    camera: new FakeCamera(),
    compressor: new FakeVideoCompressor(),
    video: new FakeVideoEngines(),
    screenMode: new FakeScreenMode(),
    saver: new RecordingFileSaver(),
    webSocket: new NodeWebSocketFactory(() => loadTls().caCert),
    viewShare: new RecordingViewShare(),
    sqlite: new NodeSqliteEngine(),
  };
  // A `PreferenceStore` keeps the backend it was opened with, so one opened before this call does
  // not switch to the new preferences.
  setPlatform(platform);
  return platform;
}
