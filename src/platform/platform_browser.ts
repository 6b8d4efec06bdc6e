import { BrowserConnectivity } from './connectivity/connectivity';
import { BrowserAppFiles } from './files/app_files_browser';
import { BrowserPngImageLoader } from './files/png_image_loader';
import { BrowserAppHistory } from './history/app_history';
import { BrowserHttpFactory } from './http/http_factory_browser';
import { BrowserUrlLauncher } from './launcher/url_launcher';
import { BrowserAppLifecycle } from './lifecycle/app_lifecycle';
import { BrowserDisplayControl } from './media/display_control';
import { BrowserMediaDownloader } from './media/media_download';
import { BrowserMediaPlayback } from './media/player_engine_browser';
import { BrowserMicrophone } from './microphone/microphone_browser';
import { type Platform, setPlatform } from './platform';
import { BrowserPreferenceBackend } from './preferences/preference_backend_browser';
import { BrowserSecureStore } from './secure_store/secure_store_browser';
import { BrowserSqliteEngine } from './sqlite/sqlite_engine_browser';
import { installSqliteTestHook } from './sqlite/sqlite_test_hook';
import { BrowserStreamedUploader } from './upload/streamed_upload_browser';
import { BrowserVibrator } from './vibration/vibrator';
import { BrowserWebSocketFactory } from './websocket/web_socket_factory_browser';

export function installBrowserPlatform(): Platform {
  const platform: Platform = {
    kind: 'browser',
    preferences: new BrowserPreferenceBackend(),
    secureStore: new BrowserSecureStore(),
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
    http: new BrowserHttpFactory(),
    upload: new BrowserStreamedUploader(),
    microphone: new BrowserMicrophone(),
    webSocket: new BrowserWebSocketFactory(),
    sqlite: new BrowserSqliteEngine(),
  };
  setPlatform(platform);
  if (new URLSearchParams(location.search).has('test')) {
    installSqliteTestHook(platform.sqlite, () => platform.files.directory('databases'));
  }
  return platform;
}

/** The element the root view renders into. */
export function appRootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  return root;
}

/** Browser tests only (the page was opened with "?test"): a named object the test can call. */
export function exposeTestHook(name: string, value: unknown): void {
  if (new URLSearchParams(location.search).has('test')) {
    (globalThis as unknown as Record<string, unknown>)[name] = value;
  }
}
