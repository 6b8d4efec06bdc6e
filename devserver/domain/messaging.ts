import { accountsArea } from '../auth';
import { ImHub } from '../im_hub';
import type { DevState } from '../state';

export const SOCKET_PATH = '/papi/v1/im/socket';

export interface SentRecord {
  senderId: string;
  /** Group id, or the other account of a one-to-one message. */
  targetId: string;
  isGroup: boolean;
  /** When it was sent; a recall is refused after `RECALL_WINDOW_MS`. */
  sentAt: number;
}

export const RECALL_WINDOW_MS = 2 * 60 * 1000;

export interface ImArea {
  hub: ImHub;
  sent: Map<string, SentRecord>;
}

export function imArea(state: DevState): ImArea {
  return state.area<ImArea>('im', () => ({ hub: new ImHub(), sent: new Map() }));
}

/** The IM hub of a running devserver, for tests that drive it in-process. */
export function imHubOf(state: DevState): ImHub {
  return imArea(state).hub;
}

export function senderOf(
  state: DevState,
  hub: ImHub,
  accountId: string,
  relationship: string,
  targetType: string,
) {
  const a = accountsArea(state).accounts.get(accountId);
  return {
    primaryKey: accountId,
    webSocketID: hub.webSocketIdOf(accountId) ?? null,
    gender: a?.gender ?? null,
    profilePhoto: a?.profilePhoto ?? '',
    isBlocked: false,
    relationshipType: relationship,
    targetType,
    targetID: accountId,
    targetNum: a?.userName ?? accountId,
    targetName: a?.nickName ?? accountId,
    targetAlias: '',
    targetTitle: a?.nickName ?? accountId,
  };
}

export function nameOf(state: DevState, accountId: string): string {
  return accountsArea(state).accounts.get(accountId)?.nickName ?? accountId;
}
