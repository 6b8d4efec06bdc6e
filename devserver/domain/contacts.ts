import { randomBytes } from 'node:crypto';
import { accountsArea, issueToken } from '../auth';
import { hashDigest, type PasswordHash, passwordDigest, SEED_FRIENDSHIPS } from '../seed';
import type { DevState } from '../state';
import { imHubOf, senderOf } from './messaging';

/** The server's per-friend settings of one owner. */
export interface PersonSettingsRecord {
  alias: string | null;
  desc: string | null;
  labels: { id: string; title: string }[];
  isPin: boolean;
  isMute: boolean;
  isBlocked: boolean;
}

/** One friend or group join request as the request list reports it. */
export interface RequestRecord {
  contactRequestID: string;
  /** Account that must act on it (the addressee, or a group's manager). */
  ownerId: string;
  fromId: string;
  groupChatID: string | null;
  progress: 'Pending' | 'Approved' | 'Rejected';
  isRead: boolean;
  lastMsgContent: string;
  /** How the sender found the addressee: "ByUserName", "ByQRCode". */
  source?: string;
  /** The addressee's reason when rejected. */
  rejectReason?: string;
  createDate: string;
}

export interface ContactsArea {
  /** "owner|friend account id" to that owner's settings of the friend. */
  settings: Map<string, PersonSettingsRecord>;
  requests: RequestRecord[];
  /** Account id to the account ids of its friends; both sides hold each friendship. */
  friends: Map<string, Set<string>>;
}

export function contactsArea(state: DevState): ContactsArea {
  return state.area<ContactsArea>('contacts', () => {
    const friends = new Map<string, Set<string>>();
    for (const [a, b] of SEED_FRIENDSHIPS) linkFriends(friends, a, b);
    return { settings: new Map(), requests: [], friends };
  });
}

function linkFriends(friends: Map<string, Set<string>>, a: string, b: string): void {
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    const set = friends.get(x) ?? new Set<string>();
    set.add(y);
    friends.set(x, set);
  }
}

/** The friends of an account, in the order they became friends. */
export function friendsOf(state: DevState, accountId: string): string[] {
  return [...(contactsArea(state).friends.get(accountId) ?? [])];
}

export function areFriends(state: DevState, a: string, b: string): boolean {
  return contactsArea(state).friends.get(a)?.has(b) ?? false;
}

export function addFriendship(state: DevState, a: string, b: string): void {
  linkFriends(contactsArea(state).friends, a, b);
}

/** Both sides lose the friend and their settings of each other. */
export function removeFriendship(state: DevState, a: string, b: string): void {
  const area = contactsArea(state);
  area.friends.get(a)?.delete(b);
  area.friends.get(b)?.delete(a);
  area.settings.delete(`${a}|${b}`);
  area.settings.delete(`${b}|${a}`);
}

/**
 * A friend event to `to` about `from`: "OnFriendRequest" with "FriendRequested", "FriendApproved"
 * or "FriendRejected", "OnFriendAdded" with "FriendAdded", "OnUserInfoChanged" with
 * "UserInfoChanged". The other party is the sender, the addressee the recipient.
 */
export function deliverFriendEvent(
  state: DevState,
  event: 'OnFriendRequest' | 'OnFriendAdded' | 'OnUserInfoChanged',
  msgEventType: string,
  from: string,
  to: string,
  msgContent = '',
): void {
  const hub = imHubOf(state);
  const recipient = accountsArea(state).accounts.get(to);
  hub.deliver(to, {
    event,
    msgID: `evt_${randomBytes(6).toString('hex')}`,
    msgEventType,
    msgContentType: 'Text',
    msgContent,
    createTime: Date.now(),
    sender: senderOf(state, hub, from, areFriends(state, from, to) ? 'Friend' : 'Stranger', 'Friend'),
    recipient: {
      accountID: to,
      webSocketID: hub.webSocketIdOf(to) ?? null,
      nickname: recipient?.nickName ?? to,
    },
  });
}

/** The label catalogue of one account. */
export function labelsOf(state: DevState, ownerId: string): { id: string; title: string }[] {
  const all = state.area<Map<string, { id: string; title: string }[]>>('labels', () => new Map());
  const list = all.get(ownerId) ?? [];
  all.set(ownerId, list);
  return list;
}

let requestSeq = 0;

/** Stores a pending friend request and tells the addressee. */
export function storeFriendRequest(
  state: DevState,
  from: string,
  to: string,
  note: string,
  source: string,
): RequestRecord {
  const record: RequestRecord = {
    contactRequestID: `req_${++requestSeq}_${randomBytes(4).toString('hex')}`,
    ownerId: to,
    fromId: from,
    groupChatID: null,
    progress: 'Pending',
    isRead: false,
    lastMsgContent: note,
    source,
    createDate: new Date().toISOString(),
  };
  contactsArea(state).requests.push(record);
  deliverFriendEvent(state, 'OnFriendRequest', 'FriendRequested', from, to, note);
  return record;
}

let freshSeq = 0;

/** A new account with friends of the given names, for tests that must share nothing. */
export function freshAccountWithFriends(
  state: DevState,
  friendNames: string[],
  nickName?: string,
  fixedUserName?: string,
) {
  const make = (name: string, wantedUserName?: string) => {
    const n = ++freshSeq;
    const accountId = `t${Date.now().toString(36)}${n}${randomBytes(2).toString('hex')}`;
    const password = `pw${randomBytes(4).toString('hex')}`;
    const userName = wantedUserName ?? `user_${accountId}`;
    addPlainAccount(state, {
      accountId,
      userName,
      nickName: name,
      passwordHash: hashDigest(passwordDigest(password)),
      mobile: `139${String(10_000_000 + (n % 90_000_000)).padStart(8, '0')}`,
    });
    return { accountId, userName, password, nickName: name };
  };
  const owner = make(nickName ?? 'Tester', fixedUserName);
  const friends = friendNames.map((name) => {
    const friend = make(name);
    addFriendship(state, owner.accountId, friend.accountId);
    return friend;
  });
  return { ...owner, token: issueToken(state, owner.accountId), friends };
}

/** An account with the plain defaults of a test or bench user: a mainland number, no photo. */
export function addPlainAccount(
  state: DevState,
  a: { accountId: string; userName: string; nickName: string; passwordHash: PasswordHash; mobile: string },
): void {
  accountsArea(state).accounts.set(a.accountId, {
    ...a,
    prefix: '+86',
    email: `${a.userName}@velmora.test`,
    gender: 'male',
    birthday: '1990-01-01',
    bio: '',
    profilePhoto: '',
    promotionCode: `P${a.accountId}`,
  });
}

/** Relation record ids name both sides, so a settings call can be addressed by either form. */
export function relationId(ownerId: string, targetId: string): string {
  return `rel_${ownerId}_${targetId}`;
}

function defaultSettings(): PersonSettingsRecord {
  return { alias: null, desc: null, labels: [], isPin: false, isMute: false, isBlocked: false };
}

export function settingsOf(state: DevState, ownerId: string, friendId: string): PersonSettingsRecord {
  return contactsArea(state).settings.get(`${ownerId}|${friendId}`) ?? defaultSettings();
}

export function friendRecord(state: DevState, ownerId: string, friendId: string) {
  const account = accountsArea(state).accounts.get(friendId);
  const settings = settingsOf(state, ownerId, friendId);
  return {
    id: relationId(ownerId, friendId),
    isOnline: false,
    gender: account?.gender ?? null,
    profilePhoto: account?.profilePhoto ?? '',
    bio: account?.bio ?? '',
    targetType: 'Friend',
    targetID: friendId,
    targetNum: account?.userName ?? friendId,
    targetName: account?.nickName ?? friendId,
    targetAlias: settings.alias ?? '',
    relationshipSource: 'ByUserName',
  };
}
