import { readFileSync } from 'node:fs';
import type { DevModule } from '../dev_context';
import { ok } from '../envelope';

/** The client's own version: by default the devserver offers no update. */
function clientVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/**
 * The newest client version the devserver announces: the client's own, unless
 * VELMORA_LATEST_VERSION or the control call "/__control/version/latest" raises it.
 */
export const versionModule: DevModule = {
  name: 'version',
  register({ app, control, origin }) {
    let latestVersion = process.env.VELMORA_LATEST_VERSION?.trim() || clientVersion();
    app.post('/papi/v1/sysappversion/detect', async (req) => {
      const body = (req.body ?? {}) as { codeForUpdate?: unknown };
      const current = typeof body.codeForUpdate === 'string' ? body.codeForUpdate : '';
      const latest = {
        codeForDisplay: latestVersion,
        codeForUpdate: latestVersion,
        content: '',
        // the download stays on this machine
        address: `${origin()}/download`,
      };
      return ok({
        latest,
        lowest: { ...latest, codeForDisplay: '1.0.0', codeForUpdate: '1.0.0' },
        current: { ...latest, codeForDisplay: current, codeForUpdate: current },
      });
    });
    if (control.enabled) {
      app.post('/__control/version/latest', async (req) => {
        const { version } = (req.body ?? {}) as { version?: unknown };
        if (typeof version === 'string' && version.trim()) latestVersion = version.trim();
        return { latest: latestVersion };
      });
    }
  },
};
