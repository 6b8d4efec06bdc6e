// The page's entry, kept small: a stored session's database worker is created here, in a task that
// ends at once, so the browser starts it while the rest of the app loads, evaluates and starts.
import { BrowserPreferenceBackend } from './platform/preferences/preference_backend_browser';
import { startDatabaseWorkerEarly } from './platform/sqlite/sqlite_engine_browser';
import { KEY_USER_ID } from './services/auth/auth_keys';
import { LogUtil } from './utils/log_util';

if (BrowserPreferenceBackend.has(KEY_USER_ID)) startDatabaseWorkerEarly();

import('./app_start')
  .then(({ startApp }) => startApp())
  .catch((e) => LogUtil.e(`main: start-up failed: ${e}`));
