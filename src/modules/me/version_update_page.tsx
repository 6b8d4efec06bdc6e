/*
 * Asks the server for the latest version when the page opens and compares it with the version
 * passed in the route arguments. Until the answer comes a spinner is shown, then either the new
 * version with an update button or the current version alone. The button goes through updateNow,
 * which asks for confirmation, and then confirmUpdate, which opens the download address. Problems
 * with that address are reported as toasts.
 */
import { useEffect, useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { AppTranslations } from '../../lan/app_translations';
import { getPlatform } from '../../platform/platform';
import { VersionApi } from '../../services/version/version_api';
import { isVersionGreater } from '../../services/version/version_check_response';
import { u } from '../../styles/design_units';
import { ToastUtil } from '../../utils/toast_util';
import { CommonAppBar } from '../../widgets/common_app_bar';
import './me_page.css';

const tr = (key: string) => AppTranslations.tr(key);

export interface VersionUpdateArgs {
  currentVersion: string;
}

/**
 * Starts as loading without an update. The two optional fields stay undefined when the answer
 * names no latest version.
 */
interface CheckState {
  isLoading: boolean;
  hasUpdate: boolean;
  latestVersion?: string;
  downloadUrl?: string;
}

/**
 * An empty address is treated like a missing one and never reaches the launcher.
 */
function confirmUpdate(downloadUrl: string | undefined): void {
  if (!downloadUrl) {
    ToastUtil.error(tr('download_url_unavailable'));
    return;
  }
  const launcher = getPlatform().launcher;
  // open is tried only if canOpen accepts the address; a no from either one leads to the same
  // toast.
  if (!launcher.canOpen(downloadUrl) || !launcher.open(downloadUrl))
    ToastUtil.error(tr('cannot_open_download_url'));
}

/**
 * Takes the state of the render in which the button was tapped, so the version in the dialog and
 * the address opened afterwards belong to the same answer.
 */
async function updateNow(state: CheckState): Promise<void> {
  const go = await overlay.dialog<boolean>(
    (close) => (
      <div className="me-dialog">
        <div className="me-dialog-title">{tr('version_update')}</div>
        <div className="me-dialog-text">
          {tr('found_new_version')} V{state.latestVersion}
          {`\n${tr('update_content')}\n• ${tr('update_optimize_ui')}\n• ${tr('update_fix_issues')}\n• ${tr('update_improve_performance')}`}
        </div>
        <div className="me-dialog-buttons">
          <button type="button" onClick={() => close(false)}>
            {tr('cancel')}
          </button>
          <button type="button" className="me-dialog-primary" onClick={() => close(true)}>
            {tr('update_now_action')}
          </button>
        </div>
      </div>
    ),
    false,
  );
  // The dialog gives back the value passed to close: true from the update button, false from
  // cancel. Anything falsy leaves the launcher alone.
  if (go) confirmUpdate(state.downloadUrl);
}

/** Shows whether a newer version exists and leads to its download. */
export function VersionUpdatePage({ entry }: PageProps<VersionUpdateArgs>) {
  const currentVersion = entry.args.currentVersion;
  // Kept in state because the effect depends on it. A new VersionApi on each render would run the
  // check again after every setState.
  const [api] = useState(() => new VersionApi());
  const [state, setState] = useState<CheckState>({ isLoading: true, hasUpdate: false });

  useEffect(() => {
    // The cleanup clears this flag on unmount or when the version changes, so a late answer cannot
    // overwrite the state of a newer check.
    let live = true;
    void api.checkVersion(currentVersion).then((answer) => {
      if (!live) return;
      // Without code 200 latest is undefined, so display is missing and hasUpdate becomes false.
      const latest = answer?.code === 200 ? answer.data?.latest : undefined;
      // The same string is compared and displayed. It goes first into isVersionGreater, because
      // the question is whether the latest exceeds the current one.
      const display = latest?.codeForDisplay;
      setState({
        isLoading: false,
        latestVersion: display,
        downloadUrl: latest?.address,
        hasUpdate: !!display && isVersionGreater(display, currentVersion),
      });
    });
    return () => {
      live = false;
    };
  }, [api, currentVersion]);

  return (
    <div className="version-page">
      <CommonAppBar title={tr('version_update')} showBack />
      <div className="version-body">
        {state.isLoading ? (
          <div className="progress-circular" role="progressbar" aria-label="loading" />
        ) : state.hasUpdate ? (
          <>
            <div>
              {tr('current_version')}
              {currentVersion}
              {tr('can_update_to_latest')}
            </div>
            <div className="version-latest" style={{ fontSize: u(22) }}>
              V{state.latestVersion}
            </div>
            <button type="button" className="version-update-btn" onClick={() => void updateNow(state)}>
              {tr('update_now')}
            </button>
          </>
        ) : (
          <>
            <div>{tr('already_latest_version')}</div>
            <div className="version-current">{currentVersion}</div>
          </>
        )}
      </div>
    </div>
  );
}
VersionUpdatePage.routeName = '/VersionUpdatePage';
