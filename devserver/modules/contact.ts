import { accountsArea, withUser } from '../auth';
import { fail, ok } from '../envelope';
import { friendsOf } from '../seed';
import type { DevModule } from '../server';
import type { DevState } from '../state';
import { groupsOf } from './group_chat';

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
  createDate: string;
}

export interface ContactsArea {
  /** "owner|friend account id" to that owner's settings of the friend. */
  settings: Map<string, PersonSettingsRecord>;
  requests: RequestRecord[];
}

export function contactsArea(state: DevState): ContactsArea {
  return state.area<ContactsArea>('contacts', () => ({ settings: new Map(), requests: [] }));
}

/** Relation record ids name both sides, so a settings call can be addressed by either form. */
export function relationId(ownerId: string, targetId: string): string {
  return `rel_${ownerId}_${targetId}`;
}

/** The friend account id behind a relation id, or the value itself when it is an account id. */
function friendIdOf(ownerId: string, id: string): string {
  const prefix = `rel_${ownerId}_`;
  return id.startsWith(prefix) ? id.slice(prefix.length) : id;
}

function defaultSettings(): PersonSettingsRecord {
  return { alias: null, desc: null, labels: [], isPin: false, isMute: false, isBlocked: false };
}

export function settingsOf(state: DevState, ownerId: string, friendId: string): PersonSettingsRecord {
  return contactsArea(state).settings.get(`${ownerId}|${friendId}`) ?? defaultSettings();
}

function friendRecord(state: DevState, ownerId: string, friendId: string) {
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

export const contactModule: DevModule = {
  name: 'contact',
  register(ctx) {
    const { app, state } = ctx;

    app.post(
      '/papi/v1/appusercontact/personlist',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as { relationshipTypes?: unknown };
        const types = Array.isArray(body.relationshipTypes)
          ? body.relationshipTypes.filter((t): t is string => typeof t === 'string')
          : ['Friend', 'GroupChat', 'MySelf'];
        const all: unknown[] = [];
        if (types.includes('MySelf')) {
          const me = accountsArea(state).accounts.get(userId);
          all.push({
            id: relationId(userId, userId),
            targetType: 'MySelf',
            targetID: userId,
            targetNum: me?.userName ?? userId,
            targetName: me?.nickName ?? userId,
            profilePhoto: me?.profilePhoto ?? '',
          });
        }
        if (types.includes('Friend')) {
          for (const friendId of friendsOf(userId)) all.push(friendRecord(state, userId, friendId));
        }
        if (types.includes('GroupChat')) all.push(...groupsOf(state, userId));
        return ok({ all, groupChatQuantity: groupsOf(state, userId).length });
      }),
    );

    app.post(
      '/papi/v1/appusercontact/requestlist',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as { groupChatID?: unknown; pageIndex?: unknown; pageSize?: unknown };
        const groupChatID = typeof body.groupChatID === 'string' ? body.groupChatID : '';
        const pageIndex = typeof body.pageIndex === 'number' ? body.pageIndex : 0;
        const pageSize = typeof body.pageSize === 'number' && body.pageSize > 0 ? body.pageSize : 10;
        const mine = contactsArea(state).requests.filter((r) => r.ownerId === userId);
        const friendRequests = mine.filter((r) => r.groupChatID === null);
        const groupRequests = mine.filter((r) => r.groupChatID !== null);
        const listed = groupChatID
          ? groupRequests.filter((r) => r.groupChatID === groupChatID)
          : friendRequests;
        const unreadByGroup = new Map<string, number>();
        for (const r of groupRequests) {
          if (!r.isRead) unreadByGroup.set(r.groupChatID!, (unreadByGroup.get(r.groupChatID!) ?? 0) + 1);
        }
        const accounts = accountsArea(state).accounts;
        const items = listed
          .sort((a, b) => b.createDate.localeCompare(a.createDate))
          .slice(pageIndex * pageSize, (pageIndex + 1) * pageSize)
          .map((r) => {
            const from = accounts.get(r.fromId);
            return {
              contactRequestID: r.contactRequestID,
              isRequestByMyself: false,
              lastMsgContent: r.lastMsgContent,
              progress: r.progress,
              isRead: r.isRead,
              id: r.fromId,
              targetID: r.fromId,
              targetNum: from?.userName ?? r.fromId,
              targetName: from?.nickName ?? r.fromId,
              profilePhoto: from?.profilePhoto ?? '',
              createDate: r.createDate,
            };
          });
        return ok({
          items,
          totalCount: listed.length,
          totalPageQty: Math.max(1, Math.ceil(listed.length / pageSize)),
          friendRequestUnreadCount: friendRequests.filter((r) => r.progress === 'Pending' && !r.isRead)
            .length,
          groupRequestUnreadCount: groupChatID
            ? (unreadByGroup.get(groupChatID) ?? 0)
            : [...unreadByGroup.values()].reduce((a, b) => a + b, 0),
          groupRequestUnreadList: [...unreadByGroup].map(([id, unreadCount]) => ({
            groupChatID: id,
            unreadCount,
          })),
        });
      }),
    );

    app.post(
      '/papi/v1/appusercontact/personsettingsget',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as { id?: unknown };
        if (typeof body.id !== 'string' || !body.id) return fail(400, '参数错误');
        const friendId = friendIdOf(userId, body.id);
        if (!friendsOf(userId).includes(friendId)) return fail(404, '好友不存在');
        return ok(settingsOf(state, userId, friendId));
      }),
    );

    app.put(
      '/papi/v1/appusercontact/personsettingsedit',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        if (typeof body.id !== 'string' || !body.id) return fail(400, '参数错误');
        const friendId = friendIdOf(userId, body.id);
        if (!friendsOf(userId).includes(friendId)) return fail(404, '好友不存在');
        const current = settingsOf(state, userId, friendId);
        // keys left out of the body keep their stored values
        const next: PersonSettingsRecord = {
          ...current,
          alias: typeof body.alias === 'string' ? body.alias : current.alias,
          isPin: typeof body.isPin === 'boolean' ? body.isPin : current.isPin,
          isMute: typeof body.isMute === 'boolean' ? body.isMute : current.isMute,
          isBlocked: typeof body.isBlocked === 'boolean' ? body.isBlocked : current.isBlocked,
        };
        if (Array.isArray(body.labels)) {
          next.labels = body.labels
            .filter((l): l is string => typeof l === 'string')
            .map((id) => current.labels.find((l) => l.id === id) ?? { id, title: id });
        }
        contactsArea(state).settings.set(`${userId}|${friendId}`, next);
        return ok(null);
      }),
    );
  },
};
