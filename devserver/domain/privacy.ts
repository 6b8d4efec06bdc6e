import type { DevState } from '../state';

/** Each account's privacy switches under the server's keys. */
export interface Privacy {
  fineMeByUserName: boolean;
  fineMeByMobile: boolean;
  addMeByCard: boolean;
  addMeByGroupChat: boolean;
  hidePhone: boolean;
}

const DEFAULT_PRIVACY: Privacy = {
  fineMeByUserName: true,
  fineMeByMobile: true,
  addMeByCard: true,
  addMeByGroupChat: true,
  hidePhone: false,
};

/** The switches of one account; the account search and the profile read them too. */
export function privacyOf(state: DevState, accountId: string): Privacy {
  const all = state.area('profile.privacy', () => new Map<string, Privacy>());
  let held = all.get(accountId);
  if (!held) {
    held = { ...DEFAULT_PRIVACY };
    all.set(accountId, held);
  }
  return held;
}
