import type { DevModule } from '../dev_context';
import { COUNTRIES, GLOBAL_SETTINGS } from '../domain/global_settings';
import { ok } from '../envelope';

/** Global settings the client reads at start: sign-up patterns and the live categories. */
export const settingsModule: DevModule = {
  name: 'settings',
  register({ app }) {
    app.get('/rapi/kvresource/get', async () => ok(GLOBAL_SETTINGS));
    app.post('/papi/v1/appotpchannel/regex', async () => ok(COUNTRIES));
  },
};
