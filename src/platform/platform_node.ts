import { loadTls } from '../../devserver/tls';
import { FakeConnectivity } from './connectivity/connectivity';
import { NodeAppFiles } from './files/app_files_node';
import { FakePngImageLoader } from './files/png_image_loader';
import { FakeAppHistory } from './history/app_history';
import { NodeHttpFactory } from './http/http_factory_node';
import { RecordingUrlLauncher } from './launcher/url_launcher';
import { FakeAppLifecycle } from './lifecycle/app_lifecycle';
import { RecordingDisplayControl } from './media/display_control';
import { NodeMediaDownloader } from './media/media_download_node';
import { FakeMediaPlayback } from './media/player_engine_fake';
import { FakeMicrophone } from './microphone/microphone';
import type { Platform } from './platform';
import { setPlatform } from './platform';
import { MemoryPreferenceBackend } from './preferences/preference_backend';
import { MemorySecureStore } from './secure_store/secure_store';
import { NodeSqliteEngine } from './sqlite/sqlite_engine_node';
import { NodeStreamedUploader } from './upload/streamed_upload_node';
import { RecordingVibrator } from './vibration/vibrator';
import { NodeWebSocketFactory } from './websocket/web_socket_factory_node';

export interface NodePlatform extends Platform {
  preferences: MemoryPreferenceBackend;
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
  http: NodeHttpFactory;
  upload: NodeStreamedUploader;
  microphone: FakeMicrophone;
  webSocket: NodeWebSocketFactory;
  sqlite: NodeSqliteEngine;
}

/** Installs fresh Node forms of every adapter and returns them for the test to drive. */
export function installNodePlatform(initialPrefs: Record<string, string> = {}): NodePlatform {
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
    http: new NodeHttpFactory(),
    upload: new NodeStreamedUploader(() => loadTls().caCert),
    microphone: new FakeMicrophone(),
    webSocket: new NodeWebSocketFactory(() => loadTls().caCert),
    sqlite: new NodeSqliteEngine(),
  };
  setPlatform(platform);
  return platform;
}
