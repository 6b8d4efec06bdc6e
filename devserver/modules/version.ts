import { ok } from '../envelope';
import type { DevModule } from '../server';

/** The newest client version the devserver announces; a setting so a test can raise it. */
const LATEST = process.env.VELMORA_LATEST_VERSION ?? '1.0.0';

export const versionModule: DevModule = {
  name: 'version',
  register({ app }) {
    app.post('/papi/v1/sysappversion/detect', async (req) => {
      const body = (req.body ?? {}) as { codeForUpdate?: unknown };
      const current = typeof body.codeForUpdate === 'string' ? body.codeForUpdate : '';
      const latest = {
        codeForDisplay: LATEST,
        codeForUpdate: LATEST,
        content: '',
        address: 'https://velmora.test/download',
      };
      return ok({
        latest,
        lowest: { ...latest, codeForDisplay: '1.0.0', codeForUpdate: '1.0.0' },
        current: { ...latest, codeForDisplay: current, codeForUpdate: current },
      });
    });
  },
};
