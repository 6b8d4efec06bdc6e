import { BrowserConnectivity } from './connectivity/connectivity';
import { BrowserAppHistory } from './history/app_history';
import { BrowserAppLifecycle } from './lifecycle/app_lifecycle';
import { type Platform, setPlatform } from './platform';
import { BrowserPreferenceBackend } from './preferences/preference_backend_browser';
import { BrowserSecureStore } from './secure_store/secure_store_browser';
import { BrowserVibrator } from './vibration/vibrator';

export function installBrowserPlatform(): Platform {
  const platform: Platform = {
    kind: 'browser',
    preferences: new BrowserPreferenceBackend(),
    secureStore: new BrowserSecureStore(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserAppLifecycle(),
    history: new BrowserAppHistory(),
    vibrator: new BrowserVibrator(),
  };
  setPlatform(platform);
  return platform;
}
