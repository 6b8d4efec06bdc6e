/*
 * Registers the HTTP routes for a user's contacts: the contact list, friend and join requests,
 * per-friend settings, account search and labels. Handlers under /papi run inside withUser, check
 * the body by hand, work on the shared state through the domain helpers and answer with ok or
 * fail. A request moves from personrequest, which stores it as pending, to requestapprove or
 * requestreject, which settle it once and notify the sender. Friends may be named by account id or
 * by relation id, and friendIdOf reduces both to the account id before any lookup. The /__control
 * routes at the end exist only when control is enabled and take their accounts from the body
 * instead of a signed-in user.
 */
import { accountsArea, withUser } from '../auth';
import type { DevModule } from '../dev_context';
import {
  addFriendship,
  areFriends,
  contactsArea,
  deliverFriendEvent,
  freshAccountWithFriends,
  friendRecord,
  friendsOf,
  labelsOf,
  type PersonSettingsRecord,
  type RequestRecord,
  relationId,
  removeFriendship,
  settingsOf,
  storeFriendRequest,
} from '../domain/contacts';
import { decideJoinRequest, groupsOf } from '../domain/groups';
import { privacyOf } from '../domain/privacy';
import { fail, ok } from '../envelope';

/**
 * The counter lives in the module, not in the state, so label ids are numbered across all users:
 * the first label created gets lbl_1, and the next gets lbl_2 even if another user creates it.
 */
let labelSeq = 0;

/** The friend account id behind a relation id, or the value itself when it is an account id. */
function friendIdOf(ownerId: string, id: string): string {
  // For owner u1, "rel_u1_u2" gives "u2", while a plain "u2" passes through. A relation id of
  // another owner keeps its prefix, so the callers' areFriends check then works on the unstripped
  // value.
  const prefix = `rel_${ownerId}_`;
  return id.startsWith(prefix) ? id.slice(prefix.length) : id;
}

export const contactModule: DevModule = {
  name: 'contact',
  // The user routes are registered first, and the control check near the end returns early, so a
  // route added below that check is missing whenever control is off.
  register(ctx) {
    const { app, state } = ctx;

    app.post(
      '/papi/v1/appusercontact/personlist',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as { relationshipTypes?: unknown };
        // A body without an array gets all three kinds. An empty array is respected and leaves
        // "all" empty, and entries that are not strings are dropped.
        const types = Array.isArray(body.relationshipTypes)
          ? body.relationshipTypes.filter((t): t is string => typeof t === 'string')
          : ['Friend', 'GroupChat', 'MySelf'];
        const all: unknown[] = [];
        // The order of these blocks is the order of "all": the user first, then friends, then
        // groups.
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
        // The friend records are built once and used twice, in "all" and in the letter lists, so
        // leaving out 'Friend' empties both.
        const friends = types.includes('Friend')
          ? friendsOf(state, userId).map((friendId) => friendRecord(state, userId, friendId))
          : [];
        all.push(...friends);
        if (types.includes('GroupChat')) all.push(...groupsOf(state, userId));
        // "friend" holds the friends only, in lists under their names' first letters
        const friend: Record<string, unknown[]> = {};
        for (const record of friends) {
          // Only A to Z counts as a letter, in either case: "bob" goes under "B", while a name
          // that starts with a digit or a Chinese character, or an empty name, goes under "#". The
          // test also guards the [0] that follows, since an empty name has no first character.
          const key = /^[A-Za-z]/.test(record.targetName) ? record.targetName[0].toUpperCase() : '#';
          const list = friend[key] ?? [];
          list.push(record);
          friend[key] = list;
        }
        // The group count is taken whatever types were asked for, so it is right even when the
        // groups themselves are not in "all".
        return ok({ all, friend, groupChatQuantity: groupsOf(state, userId).length });
      }),
    );

    app.post(
      '/papi/v1/appusercontact/requestlist',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as { groupChatID?: unknown; pageIndex?: unknown; pageSize?: unknown };
        const groupChatID = typeof body.groupChatID === 'string' ? body.groupChatID : '';
        // Pages count from 0 here, unlike the notice list of the group module: pageIndex 1 with
        // pageSize 10 takes entries 10 to 19.
        const pageIndex = typeof body.pageIndex === 'number' ? body.pageIndex : 0;
        const pageSize = typeof body.pageSize === 'number' && body.pageSize > 0 ? body.pageSize : 10;
        const all = contactsArea(state).requests;
        // ownerId is the account that must decide a request and fromId the one that sent it. A
        // join request is stored once for each decider, so filtering on ownerId gives the user
        // just their own copies.
        const mine = all.filter((r) => r.ownerId === userId);
        // the user's own friend requests: those received and those sent
        const friendRequests = all.filter(
          (r) => r.groupChatID === null && (r.ownerId === userId || r.fromId === userId),
        );
        const received = friendRequests.filter((r) => r.ownerId === userId);
        const groupRequests = mine.filter((r) => r.groupChatID !== null);
        // With a group id the list holds the join requests for that group addressed to the user;
        // without one it holds friend requests in both directions and no join requests.
        const listed = groupChatID
          ? groupRequests.filter((r) => r.groupChatID === groupChatID)
          : friendRequests;
        // Counted over all of the user's join requests, not just the listed group, because the
        // reply carries the unread count of each group next to the page. Groups with nothing
        // unread get no entry.
        const unreadByGroup = new Map<string, number>();
        for (const r of groupRequests) {
          if (!r.isRead) unreadByGroup.set(r.groupChatID!, (unreadByGroup.get(r.groupChatID!) ?? 0) + 1);
        }
        const accounts = accountsArea(state).accounts;
        // Newest first, and the sort comes before the slice so that pages follow one order.
        // Comparing the dates as text works for ISO strings, whose text order is their time order.
        const items = [...listed]
          .sort((a, b) => b.createDate.localeCompare(a.createDate))
          .slice(pageIndex * pageSize, (pageIndex + 1) * pageSize)
          .map((r) => {
            // Tells which side of a friend request the user is on, and so which account to show:
            // the addressee for a request they sent, the sender for one they received. Join
            // requests always show the applicant.
            const byMe = r.fromId === userId && r.groupChatID === null;
            const otherId = byMe ? r.ownerId : r.fromId;
            const other = accounts.get(otherId);
            return {
              contactRequestID: r.contactRequestID,
              isRequestByMyself: byMe,
              lastMsgContent: r.lastMsgContent,
              progress: r.progress,
              isRead: byMe ? true : r.isRead,
              id: otherId,
              targetID: otherId,
              targetNum: other?.userName ?? otherId,
              targetName: other?.nickName ?? otherId,
              profilePhoto: other?.profilePhoto ?? '',
              createDate: r.createDate,
            };
          });
        // totalCount and totalPageQty describe the filtered list before paging. The page count is
        // at least 1: no entries give 1 page, and 21 entries at size 10 give 3. The unread friend
        // count covers received requests still pending, so a sent request never adds to it.
        return ok({
          items,
          totalCount: listed.length,
          totalPageQty: Math.max(1, Math.ceil(listed.length / pageSize)),
          friendRequestUnreadCount: received.filter((r) => r.progress === 'Pending' && !r.isRead).length,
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
        // Settings exist only between friends, so the id is reduced to an account id and the
        // friendship checked before settingsOf is asked.
        if (typeof body.id !== 'string' || !body.id) return fail(400, '参数错误');
        const friendId = friendIdOf(userId, body.id);
        if (!areFriends(state, userId, friendId)) return fail(404, '好友不存在');
        return ok(settingsOf(state, userId, friendId));
      }),
    );

    app.put(
      '/papi/v1/appusercontact/personsettingsedit',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        if (typeof body.id !== 'string' || !body.id) return fail(400, '参数错误');
        const friendId = friendIdOf(userId, body.id);
        if (!areFriends(state, userId, friendId)) return fail(404, '好友不存在');
        // The stored record is spread into a new object, so nothing changes until the map is set
        // below. An empty alias is still a string and therefore replaces the old one.
        const current = settingsOf(state, userId, friendId);
        // keys left out of the body keep their stored values
        const next: PersonSettingsRecord = {
          ...current,
          alias: typeof body.alias === 'string' ? body.alias : current.alias,
          isPin: typeof body.isPin === 'boolean' ? body.isPin : current.isPin,
          isMute: typeof body.isMute === 'boolean' ? body.isMute : current.isMute,
          isBlocked: typeof body.isBlocked === 'boolean' ? body.isBlocked : current.isBlocked,
        };
        // Labels arrive as ids and are stored as id and title. Each id is looked up among the
        // user's labels first, then among those already on this friend; unknown ids are dropped.
        // An empty array clears the labels, while a missing one keeps them.
        if (Array.isArray(body.labels)) {
          next.labels = body.labels
            .filter((l): l is string => typeof l === 'string')
            .map(
              (id) =>
                labelsOf(state, userId).find((l) => l.id === id) ?? current.labels.find((l) => l.id === id),
            )
            .filter((l): l is { id: string; title: string } => l !== undefined);
        }
        // The user comes first in the key, so the settings are one-sided: those of u1 for u2 sit
        // under "u1|u2", and those of u2 for u1 under "u2|u1".
        contactsArea(state).settings.set(`${userId}|${friendId}`, next);
        return ok(null);
      }),
    );

    app.post(
      '/papi/v1/appusercontact/personrequest',
      withUser(ctx, (userId, req) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const to = typeof body.accountID === 'string' ? body.accountID : '';
        // The checks run from the widest to the narrowest: the account must exist, must not be the
        // user, and must not be a friend already. Nothing is stored unless all three pass.
        if (!to || !accountsArea(state).accounts.has(to)) return fail(404, '用户不存在');
        if (to === userId) return fail(400, '不能添加自己为好友');
        if (areFriends(state, userId, to)) return fail(400, '对方已是你的好友');
        const note = typeof body.message === 'string' ? body.message : '';
        const source = typeof body.relationshipSource === 'string' ? body.relationshipSource : 'ByUserName';
        storeFriendRequest(state, userId, to, note, source);
        return ok(null, '好友请求已发送');
      }),
    );

    /** The addressee's pending friend request, or the reason it cannot be acted on. */
    const ownRequest = (userId: string, body: unknown): RequestRecord | string => {
      // Returns a string for a refusal and the live record otherwise, so callers tell them apart
      // with typeof and may change the record in place. It does not look at progress: approve and
      // reject check that themselves, while requestread accepts a settled request too.
      const id = (body as { contactRequestID?: unknown } | null)?.contactRequestID;
      const record = contactsArea(state).requests.find((r) => r.contactRequestID === id);
      if (!record) return '请求不存在';
      if (record.ownerId !== userId) return '无权处理该请求';
      return record;
    };

    app.put(
      '/papi/v1/appusercontact/requestapprove',
      withUser(ctx, (userId, req) => {
        const record = ownRequest(userId, req.body);
        if (typeof record === 'string') return fail(403, record);
        // A request can be settled only once; without this check a second call would befriend and
        // notify again.
        if (record.progress !== 'Pending') return fail(400, '请求已处理');
        // Settling also marks the request as read, which takes it out of the unread counts of
        // requestlist.
        record.progress = 'Approved';
        record.isRead = true;
        // The group id decides the path: a join request is handed to the group code with true for
        // approval, and a friend request becomes a friendship here.
        if (record.groupChatID !== null) decideJoinRequest(state, userId, record, true);
        if (record.groupChatID === null) {
          addFriendship(state, userId, record.fromId);
          // Two events go to the sender, one that answers the request and one that announces the
          // new friend. Both follow addFriendship, so the friendship is in place when they are
          // sent.
          deliverFriendEvent(state, 'OnFriendRequest', 'FriendApproved', userId, record.fromId);
          deliverFriendEvent(state, 'OnFriendAdded', 'FriendAdded', userId, record.fromId);
        }
        return ok(null);
      }),
    );

    app.put(
      '/papi/v1/appusercontact/requestreject',
      withUser(ctx, (userId, req) => {
        const record = ownRequest(userId, req.body);
        if (typeof record === 'string') return fail(403, record);
        if (record.progress !== 'Pending') return fail(400, '请求已处理');
        // The body can be read without a null check, because ownRequest has already found a
        // request id in it.
        const reason = (req.body as { message?: unknown }).message;
        record.progress = 'Rejected';
        record.isRead = true;
        // Stored on the record first, then sent to the requester with the rejection event below. A
        // missing reason becomes an empty string.
        record.rejectReason = typeof reason === 'string' ? reason : '';
        if (record.groupChatID !== null) decideJoinRequest(state, userId, record, false);
        if (record.groupChatID === null) {
          deliverFriendEvent(
            state,
            'OnFriendRequest',
            'FriendRejected',
            userId,
            record.fromId,
            record.rejectReason,
          );
        }
        return ok(null);
      }),
    );

    app.put(
      '/papi/v1/appusercontact/requestread',
      withUser(ctx, (userId, req) => {
        const record = ownRequest(userId, req.body);
        if (typeof record === 'string') return fail(403, record);
        // Only the addressee gets this far, since ownRequest refuses everyone else, the sender
        // included. Repeating the call changes nothing.
        record.isRead = true;
        return ok(null);
      }),
    );

    app.delete(
      '/papi/v1/appusercontact/persondelete',
      withUser(ctx, (userId, req) => {
        const id = (req.body as { id?: unknown } | null)?.id;
        if (typeof id !== 'string' || !id) return fail(400, '参数错误');
        const friendId = friendIdOf(userId, id);
        // Deleting someone who is not a friend is refused, so a second delete of the same contact
        // answers 404.
        if (!areFriends(state, userId, friendId)) return fail(404, '好友不存在');
        removeFriendship(state, userId, friendId);
        return ok(null);
      }),
    );

    /** An account as the search and the lookup give it, as seen by `viewerId`. */
    const accountView = (viewerId: string, accountId: string) => {
      const a = accountsArea(state).accounts.get(accountId);
      // Null means no such account; userinfo turns it into a 404.
      if (!a) return null;
      const friend = areFriends(state, viewerId, accountId);
      // "id" is the relation id for a friend and the account id for others, and friendIdOf accepts
      // both when the client sends it back. The alias comes from the viewer's own settings, so two
      // viewers can get different views of one account.
      return {
        userName: a.userName,
        nickName: a.nickName,
        avatar: a.profilePhoto,
        mobile: `${a.prefix}${a.mobile}`,
        id: friend ? relationId(viewerId, accountId) : accountId,
        userId: accountId,
        profilePhoto: a.profilePhoto,
        bio: a.bio,
        gender: a.gender,
        targetType: friend ? 'Friend' : accountId === viewerId ? 'MySelf' : 'Stranger',
        targetID: accountId,
        targetNum: a.userName,
        targetName: a.nickName,
        targetAlias: friend ? (settingsOf(state, viewerId, accountId).alias ?? '') : '',
        relationshipSource: 'ByUserName',
      };
    };

    app.post(
      '/papi/v1/account/search',
      withUser(ctx, (userId, req) => {
        // String() lets a number in the body work as well, so 12345 is searched as "12345".
        const account = String((req.body as { account?: unknown } | null)?.account ?? '').trim();
        if (!account) return fail(400, '请输入账号');
        // an account is found only by the ways its owner left open
        const found = [...accountsArea(state).accounts.values()].find((a) => {
          // Null stands for the user's own account, which skips the privacy settings, so users can
          // find themselves by name and by mobile in any case.
          const open = a.accountId === userId ? null : privacyOf(state, a.accountId);
          // Name and mobile are matched exactly and each has its own switch. With prefix "+1" and
          // mobile "555", both "555" and "+1555" match, provided the owner allows finding by
          // mobile.
          const byName = a.userName === account && (!open || open.fineMeByUserName);
          const byMobile =
            (a.mobile === account || `${a.prefix}${a.mobile}` === account) && (!open || open.fineMeByMobile);
          return byName || byMobile;
        });
        // No match is a success with null data, not an error. An account hidden by its privacy
        // settings gives this same answer as one that does not exist.
        if (!found) return ok(null, '用户不存在');
        return ok(accountView(userId, found.accountId));
      }),
    );

    app.post(
      '/papi/v1/account/userinfo',
      withUser(ctx, (userId, req) => {
        const id = (req.body as { id?: unknown } | null)?.id;
        const view = typeof id === 'string' ? accountView(userId, id) : null;
        return view ? ok(view) : fail(404, '用户不存在');
      }),
    );

    app.get(
      '/papi/v1/appuserlabel/list',
      withUser(ctx, (userId) => ok(labelsOf(state, userId))),
    );

    app.post(
      '/papi/v1/appuserlabel/create',
      withUser(ctx, (userId, req) => {
        const title = String((req.body as { title?: unknown } | null)?.title ?? '').trim();
        if (!title) return fail(400, '标签名称不能为空');
        const label = { id: `lbl_${++labelSeq}`, title };
        // Pushes straight into the array that labelsOf returns, so the label lasts only as long as
        // that helper hands out the stored list and not a copy.
        labelsOf(state, userId).push(label);
        return ok(label);
      }),
    );

    // All routes below are for driving the server from outside and are left unregistered when
    // control is off.
    if (!ctx.control.enabled) return;
    app.post('/__control/contacts/fresh', async (req) => {
      const body = (req.body ?? {}) as { friends?: unknown; nickName?: unknown; userName?: unknown };
      const names = Array.isArray(body.friends) ? body.friends.map(String) : [];
      // Anything but a string becomes undefined, which tells the helper that no name was given.
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      return ok(freshAccountWithFriends(state, names, text(body.nickName), text(body.userName)));
    });
    app.post('/__control/contacts/request', async (req) => {
      const body = (req.body ?? {}) as { fromId?: string; toId?: string; message?: string; source?: string };
      if (!body.fromId || !body.toId) return fail(400, 'fromId and toId are needed');
      // Goes through the same helper as personrequest but without its checks, so the caller picks
      // both sides of the request.
      return ok(
        storeFriendRequest(state, body.fromId, body.toId, body.message ?? '', body.source ?? 'ByUserName'),
      );
    });
    // a changed profile, told to every friend as the server would
    app.post('/__control/contacts/userinfo', async (req) => {
      const body = (req.body ?? {}) as { accountId?: string; nickName?: string; profilePhoto?: string };
      const account = body.accountId ? accountsArea(state).accounts.get(body.accountId) : undefined;
      if (!account) return fail(404, 'no such account');
      // Compared with undefined so that an empty string can clear a value. The account is changed
      // in place before the events go out, so a friend who reloads on the event gets the new
      // profile.
      if (body.nickName !== undefined) account.nickName = body.nickName;
      if (body.profilePhoto !== undefined) account.profilePhoto = body.profilePhoto;
      for (const friendId of friendsOf(state, account.accountId)) {
        deliverFriendEvent(state, 'OnUserInfoChanged', 'UserInfoChanged', account.accountId, friendId);
      }
      return ok(null);
    });
  },
};
