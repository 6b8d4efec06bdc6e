import { FakeConnectivity } from './connectivity/connectivity';
import { FakeAppHistory } from './history/app_history';
import { FakeAppLifecycle } from './lifecycle/app_lifecycle';
import type { Platform } from './platform';
import { setPlatform } from './platform';
import { MemoryPreferenceBackend } from './preferences/preference_backend';
import { MemorySecureStore } from './secure_store/secure_store';
import { RecordingVibrator } from './vibration/vibrator';

export interface NodePlatform extends Platform {
  preferences: MemoryPreferenceBackend;
  secureStore: MemorySecureStore;
  connectivity: FakeConnectivity;
  lifecycle: FakeAppLifecycle;
  history: FakeAppHistory;
  vibrator: RecordingVibrator;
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
  };
  setPlatform(platform);
  return platform;
}
