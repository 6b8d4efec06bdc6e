/*
 * Builds the browser's set of device services and installs it as the current platform. The barcode
 * scanner and the pinyin batch converter are not part of that set, so they are registered with
 * their own modules first. In builds and pages that ask for test hooks, it also exposes the
 * database to tests and can record which messages the page received.
 */
import { BrowserAudioPlayers } from './audio/audio_player_browser';
import { BrowserBarcodeScanner } from './barcode_scanner/barcode_scanner_browser';
import { setBarcodeScannerFactory } from './barcode_scanner/barcode_scanner_factory';
import { BrowserCamera } from './camera/camera_browser';
import { BrowserConnectivity } from './connectivity/connectivity';
import { BrowserScreenMode } from './display/screen_mode';
import { BrowserDownloader } from './download/downloader_browser';
import { BrowserAppFiles } from './files/app_files_browser';
import { BrowserPngImageLoader } from './files/png_image_loader';
import { BrowserAppHistory } from './history/app_history';
import { BrowserHttpFactory } from './http/http_factory_browser';
import { BrowserImageFitter } from './image/image_fitter_browser';
import { BrowserJpegEncoder } from './image/jpeg_encoder_browser';
import { BrowserUrlLauncher } from './launcher/url_launcher';
import { BrowserAppLifecycle } from './lifecycle/app_lifecycle';
import { BrowserDisplayControl } from './media/display_control';
import { BrowserMediaDownloader } from './media/media_download';
import { BrowserMediaPlayback } from './media/player_engine_browser';
import { BrowserMicrophone } from './microphone/microphone_browser';
import { BrowserMediaPicker } from './picker/media_picker_browser';
import { WorkerPinyinBatch } from './pinyin/pinyin_batch_browser';
import { PinyinAdapter } from './pinyin/pinyin_converter';
import { type Platform, setPlatform } from './platform';
import { BrowserPreferenceBackend } from './preferences/preference_backend_browser';
import { BrowserFileSaver } from './save/file_saver';
import { QueuedSecureStore } from './secure_store/secure_store';
import { BrowserSecureStore } from './secure_store/secure_store_browser';
import { BrowserViewShare } from './share/view_share_browser';
import { BrowserSqliteEngine } from './sqlite/sqlite_engine_browser';
import { BrowserStreamedUploader } from './upload/streamed_upload_browser';
import { BrowserVibrator } from './vibration/vibrator';
import { BrowserVideoCompressor } from './video/video_compressor_browser';
import { BrowserVideoEngines } from './video/video_engine_browser';
import { BrowserVideoThumbnailer } from './video/video_thumbnailer_browser';
import { BrowserWebSocketFactory } from './websocket/web_socket_factory_browser';

/**
 * Runs synchronously, so `getPlatform` works as soon as this returns; call it before any code that
 * looks up a service.
 */
export function installBrowserPlatform(): Platform {
  // Given as a function, so no scanner is created here.
  setBarcodeScannerFactory(() => new BrowserBarcodeScanner());
  // From here on, `PinyinAdapter.convertAll` sends its texts to a worker while this page has not
  // loaded the dictionary itself.
  PinyinAdapter.setBatchConverter(new WorkerPinyinBatch());
  // The declared type makes the compiler refuse this object when a service is added to `Platform`
  // but not here.
  const platform: Platform = {
    kind: 'browser',
    preferences: new BrowserPreferenceBackend(),
    secureStore: new QueuedSecureStore(new BrowserSecureStore()),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserAppLifecycle(),
    history: new BrowserAppHistory(),
    vibrator: new BrowserVibrator(),
    launcher: new BrowserUrlLauncher(),
    files: new BrowserAppFiles(),
    mediaDownload: new BrowserMediaDownloader(),
    mediaPlayback: new BrowserMediaPlayback(),
    display: new BrowserDisplayControl(),
    pngImages: new BrowserPngImageLoader(),
    picker: new BrowserMediaPicker(),
    jpeg: new BrowserJpegEncoder(),
    imageFitter: new BrowserImageFitter(),
    http: new BrowserHttpFactory(),
    upload: new BrowserStreamedUploader(),
    microphone: new BrowserMicrophone(),
    download: new BrowserDownloader(),
    audio: new BrowserAudioPlayers(),
    thumbnails: new BrowserVideoThumbnailer(),
    camera: new BrowserCamera(),
    compressor: new BrowserVideoCompressor(),
    video: new BrowserVideoEngines(),
    screenMode: new BrowserScreenMode(),
    saver: new BrowserFileSaver(),
    webSocket: new BrowserWebSocketFactory(),
    viewShare: new BrowserViewShare(),
    sqlite: new BrowserSqliteEngine(),
  };
  setPlatform(platform);
  // only builds made with VITE_TEST_HOOKS=1 (browser tests, benches) contain the hook at all
  if (import.meta.env.VITE_TEST_HOOKS === '1' && new URLSearchParams(location.search).has('test')) {
    // Not awaited, so start-up does not wait for it; the hook appears some time after this
    // function has returned.
    void import('./sqlite/sqlite_test_hook').then(({ installSqliteTestHook }) =>
      installSqliteTestHook(platform.sqlite, () => platform.files.directory('databases')),
    );
    // The cast holds because the factory was created above as exactly this class.
    recordHandedTexts(platform.webSocket as BrowserWebSocketFactory);
  }
  return platform;
}

/**
 * Browser tests only (a page opened with "?test&handed"): the message ids of the frames every page
 * of this tab was handed, kept in the tab's session storage as they arrive (a key per delivery),
 * so a test can tell what reached a page it reloaded.
 */
function recordHandedTexts(factory: BrowserWebSocketFactory): void {
  // The "test" parameter alone is not enough: "?test" leaves the factory unobserved,
  // "?test&handed" records.
  if (!new URLSearchParams(location.search).has('handed')) return;
  factory.observeTexts = (texts) => {
    const ids: string[] = [];
    for (const text of texts) {
      // Searches the raw text without parsing it and takes the first match: a text containing
      // "msgID":"a1" gives a1. Texts without an id, or with an empty one, add nothing.
      const id = /"msgID":"([^"]+)"/.exec(text)?.[1];
      if (id) ids.push(id);
    }
    // `timeOrigin` belongs to one page load and `now()` to the moment within it, so a reloaded
    // page adds keys beside the earlier ones. Ids a1 and a2 are stored as "a1,a2"; a delivery
    // without ids stores nothing.
    if (ids.length > 0)
      sessionStorage.setItem(`velmora.handed.${performance.timeOrigin}.${performance.now()}`, ids.join(','));
  };
}

/** The element the root view renders into. */
export function appRootElement(): HTMLElement {
  const root = document.getElementById('root');
  // Fails here with a clear message, so callers get an element and need no null check.
  if (!root) throw new Error('no #root element');
  return root;
}

export { exposeTestHook } from './test_hook';
