import { captchaArea } from '../../../devserver/domain/codes';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { freshClient, NET_TEST_ROUTES } from '../../net/net_test_support';
import { SystemSettingsService } from '../system_settings/system_settings_service';
import { CaptchaApi } from './captcha_api';
import { CaptchaWidgetState } from './captcha_widget_state';
import { CaptchaPrompt } from './send_code_flow';

const Blank = () => null;

/**
 * A fresh client on the devserver with the routes the account screens move between, the
 * global settings loaded and the devserver's SMS stand-in silenced.
 */
export async function freshAccountClient(server: DevServer, { settings = true } = {}): Promise<void> {
  await freshClient(server);
  registry.scheduleFrame = (cb) => setTimeout(cb, 0);
  navigation.setRoutes(
    [...NET_TEST_ROUTES, '/countrySelectionPage', '/registerPage', '/forgotPasswordPage'].map((name) => ({
      name,
      page: Blank,
    })),
  );
  captchaArea(server.state).deliver = () => {};
  // without settings the patterns stay empty: their fetch fails
  if (!settings) server.control.next('/rapi/kvresource/get', { kind: 'refuse' });
  const service = registry.put(new SystemSettingsService(), { permanent: true });
  if (settings) await service.fetchSettings();
}

/** The keys of `state`'s tiles in the devserver's solved order. */
function solvedOrder(server: DevServer, state: CaptchaWidgetState): number[] {
  const puzzle = captchaArea(server.state).puzzles.get(state.puzzle?.eventID ?? '');
  if (!puzzle) throw new Error('the shown puzzle is unknown to the devserver');
  return state.tiles.map((t) => puzzle.keys.indexOf(t.key));
}

export interface PromptRecord {
  opened: number;
}

/**
 * Answers every puzzle the flow opens as a person would: loads it through a real dialog state,
 * drags the tiles into solved order (or leaves them shuffled) and confirms.
 */
export function answerPuzzles(server: DevServer, { solve = true } = {}): PromptRecord {
  const record: PromptRecord = { opened: 0 };
  CaptchaPrompt.register(async (onConfirm) => {
    record.opened++;
    let closed = false;
    const state = new CaptchaWidgetState(onConfirm, () => (closed = true), new CaptchaApi());
    await state.load();
    if (solve) {
      const order = solvedOrder(server, state);
      for (let target = 0; target < order.length; target++) {
        const at = order.indexOf(target);
        if (at === target) continue;
        state.swap(at, target);
        [order[at], order[target]] = [order[target], order[at]];
      }
    }
    state.confirm();
    if (!closed) throw new Error('the puzzle did not close');
  });
  return record;
}

/** The snack bar on screen as [title, text], or null. */
export const shownSnack = (): [string, string] | null =>
  overlay.snack ? [overlay.snack.title, overlay.snack.text] : null;
