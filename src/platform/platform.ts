/*
 * Names the device services the app uses and holds the one set in use for the whole process. An
 * entry point builds a complete `Platform` and passes it to `setPlatform`; other code asks
 * `getPlatform` for it and takes the service it needs. Installation therefore has to come before
 * the first lookup.
 */
import type { AudioPlayers } from './audio/audio_player';
import type { Camera } from './camera/camera';
import type { Connectivity } from './connectivity/connectivity';
import type { ScreenMode } from './display/screen_mode';
import type { Downloader } from './download/downloader';
import type { AppFiles } from './files/app_files';
import type { PngImageLoader } from './files/png_image_loader';
import type { AppHistory } from './history/app_history';
import type { HttpFactory } from './http/http_factory';
import type { ImageFitter } from './image/image_fitter';
import type { JpegEncoder } from './image/jpeg_encoder';
import type { UrlLauncher } from './launcher/url_launcher';
import type { AppLifecycle } from './lifecycle/app_lifecycle';
import type { DisplayControl } from './media/display_control';
import type { MediaDownloader } from './media/media_download';
import type { MediaPlayback } from './media/player_engine';
import type { Microphone } from './microphone/microphone';
import type { MediaPicker } from './picker/media_picker';
import type { PreferenceBackend } from './preferences/preference_backend';
import type { FileSaver } from './save/file_saver';
import type { SecureStore } from './secure_store/secure_store';
import type { ViewShare } from './share/view_share';
import type { SqliteEngine } from './sqlite/sqlite_database';
import type { StreamedUploader } from './upload/streamed_upload';
import type { Vibrator } from './vibration/vibrator';
import type { VideoCompressor } from './video/video_compressor';
import type { VideoEngines } from './video/video_engine';
import type { VideoThumbnailer } from './video/video_thumbnailer';
import type { WebSocketFactory } from './websocket/web_socket_factory';

/**
 * Everything the app needs of the device. The browser entry installs the browser forms, tests
 * install the Node forms (see platform_node.ts); nothing else touches browser globals.
 */
export interface Platform {
  /**
   * Tells which set is installed, for code that has to behave differently in the two.
   */
  kind: 'browser' | 'node';
  preferences: PreferenceBackend;
  secureStore: SecureStore;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  history: AppHistory;
  vibrator: Vibrator;
  launcher: UrlLauncher;
  files: AppFiles;
  mediaDownload: MediaDownloader;
  mediaPlayback: MediaPlayback;
  display: DisplayControl;
  pngImages: PngImageLoader;
  picker: MediaPicker;
  jpeg: JpegEncoder;
  imageFitter: ImageFitter;
  http: HttpFactory;
  upload: StreamedUploader;
  microphone: Microphone;
  download: Downloader;
  audio: AudioPlayers;
  thumbnails: VideoThumbnailer;
  camera: Camera;
  compressor: VideoCompressor;
  video: VideoEngines;
  screenMode: ScreenMode;
  saver: FileSaver;
  webSocket: WebSocketFactory;
  viewShare: ViewShare;
  sqlite: SqliteEngine;
}

/**
 * Shared by every importer of this module; null until the first installation.
 */
let current: Platform | null = null;

/**
 * A second call replaces the whole set, as a test may do between cases. Code that kept a service
 * from the earlier set goes on using that one.
 */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  // Throws instead of answering null, so a lookup that runs too early, such as one made while
  // modules are still loading, fails at its cause.
  if (!current) throw new Error('Platform not installed');
  return current;
}
