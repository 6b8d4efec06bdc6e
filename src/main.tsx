// The page's entry, kept small: a stored session's database worker is created here, in a task that
// ends at once, so the browser starts it while the rest of the app loads, evaluates and starts.
import { afterQueuedTasks } from './platform/animation/animation_frames';
import { BrowserPreferenceBackend } from './platform/preferences/preference_backend_browser';
import { SIGNED_IN_CHUNKS_META } from './platform/preload_names';
import { startDatabaseWorkerEarly } from './platform/sqlite/sqlite_engine_browser';
import { KEY_USER_ID } from './services/auth/auth_keys';
import { LogUtil } from './utils/log_util';

/**
 * A saved session goes straight to the home shell: its chunks are fetched and compiled beside the
 * app's own instead of after it has started. They run only when the shell is opened.
 */
function preloadSignedInChunks(): void {
  const files = document.querySelector(`meta[name="${SIGNED_IN_CHUNKS_META}"]`)?.getAttribute('content');
  for (const file of files?.split(' ').filter(Boolean) ?? []) {
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = `/${file}`;
    document.head.append(link);
  }
}

if (BrowserPreferenceBackend.has(KEY_USER_ID)) {
  startDatabaseWorkerEarly();
  preloadSignedInChunks();
}

// the libraries and the app are evaluated in two tasks, the page free between them
import('./app_libraries')
  .then(afterQueuedTasks)
  .then(() => import('./app_start'))
  .then(({ startApp }) => startApp())
  .catch((e) => LogUtil.e(`main: start-up failed: ${e}`));
