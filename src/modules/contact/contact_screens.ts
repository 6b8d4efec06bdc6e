import { LogUtil } from '../../utils/log_util';

/**
 * Screens the contact controllers open without importing views; the contact pages install the
 * openers when their module loads.
 */
export const ContactScreens: { openNewFriends: (() => void) | null } = { openNewFriends: null };

export function openNewFriends(): void {
  if (ContactScreens.openNewFriends) ContactScreens.openNewFriends();
  else LogUtil.d('ContactController: no new-friends screen to open');
}
