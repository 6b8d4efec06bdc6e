/*
 * Registers the HTTP routes for group chats: member lists, settings, invitations, removal,
 * managers, quitting, dissolution, notices and joining by scan. Most handlers follow one path:
 * groupFor finds the group and checks membership, canManage guards the management actions, the
 * live group record is changed in place, and sendGroupEvent tells the accounts concerned. The
 * change comes before the event, because the event usually goes to the member list as it stands
 * after the change. Join requests are kept in the contacts area, where the contact routes list and
 * settle them. The control routes at the end fill in groups, requests and notices when control is
 * enabled.
 */
import type { FastifyRequest } from 'fastify';
import { accountsArea, withUser } from '../auth';
import type { DevModule } from '../dev_context';
import { contactsArea } from '../domain/contacts';
import {
  addGroup,
  addJoinRequests,
  addNotices,
  canManage,
  type GroupNoticeRecord,
  type GroupRecord,
  type GroupSeed,
  groupItem,
  groupsArea,
  groupsOf,
  ownershipOf,
  sendGroupEvent,
} from '../domain/groups';
import { nameOf } from '../domain/messaging';
import { fail, ok } from '../envelope';
import type { DevState } from '../state';

/**
 * A missing body becomes an empty object, so handlers can read fields without a null check; every
 * value still needs its own type check.
 */
const bodyOf = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;
/**
 * Turns anything that is not a string into an empty string, so a missing id simply matches nothing
 * and a missing text fails the emptiness checks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Falls back to the account id for number and name, so a member without an account record still
 * shows up in the list.
 */
function memberRecord(state: DevState, group: GroupRecord, accountId: string) {
  const a = accountsArea(state).accounts.get(accountId);
  return {
    id: `gmem_${group.groupId}_${accountId}`,
    targetType: 'GroupMember',
    targetID: accountId,
    targetNum: a?.userName ?? accountId,
    targetName: a?.nickName ?? accountId,
    targetAlias: '',
    profilePhoto: a?.profilePhoto ?? '',
    ownership: ownershipOf(group, accountId),
  };
}

/**
 * The view count is the size of the reader set, so a member who opens a notice three times counts
 * once.
 */
function noticeItem(state: DevState, n: GroupNoticeRecord) {
  const publisher = accountsArea(state).accounts.get(n.publisherId);
  return {
    primaryKey: n.primaryKey,
    groupChatID: n.groupId,
    publisherID: n.publisherId,
    publisherName: publisher?.nickName ?? n.publisherId,
    publisherPhoto: publisher?.profilePhoto ?? '',
    content: n.content,
    isTop: n.isTop,
    publishTime: n.publishTime,
    viewCount: n.readers.size,
    commentCount: 0,
  };
}

export const groupChatModule: DevModule = {
  name: 'group_chat',
  register(ctx) {
    const { app, state, control } = ctx;
    // Kept as a function so that each use reads the current area; dissolution replaces the notices
    // array, and a saved reference to the old one would go stale.
    const area = () => groupsArea(state);
    const P = '/papi/v1/appusercontact/';

    /** The group an "id" names: the caller's relation id of it, or the group id itself. */
    const groupFor = (userId: string, id: unknown): GroupRecord | string => {
      // For user u1 both "grel_u1_g7" and "g7" lead to group g7. The prefix holds the caller's own
      // id, so a relation id made for another user is not stripped.
      const raw = text(id);
      const prefix = `grel_${userId}_`;
      const group = area().groups.get(raw.startsWith(prefix) ? raw.slice(prefix.length) : raw);
      if (!group) return '群聊不存在';
      // Membership is checked here once for every route that uses groupFor. As in the contact
      // module, a string is the reason for refusal and an object is the live record.
      if (!group.memberIds.includes(userId)) return '你不是该群成员';
      return group;
    };
    // The status is chosen by comparing the text, so the wording here must stay identical to the
    // one groupFor returns; otherwise a missing group would answer 403 and not 404.
    const refuse = (reason: string) => fail(reason === '群聊不存在' ? 404 : 403, reason);

    app.get(
      `${P}groupchatlist`,
      withUser(ctx, (userId) => ok(groupsOf(state, userId))),
    );

    app.post(
      `${P}groupchatmemberlist`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        // Without a list all three roles are returned. The filter works on the computed ownership,
        // and the result keeps the order of memberIds.
        const wanted = Array.isArray(body.ownershipList)
          ? body.ownershipList
          : ['Owner', 'Manager', 'Member'];
        const all = group.memberIds
          .map((id) => memberRecord(state, group, id))
          .filter((m) => wanted.includes(m.ownership));
        return ok({ all });
      }),
    );

    app.post(
      `${P}groupchatsettingsget`,
      withUser(ctx, (userId, req) => {
        const group = groupFor(userId, bodyOf(req).id);
        if (typeof group === 'string') return refuse(group);
        // Personal settings are missing until something stores them, hence the fallbacks: null for
        // the names and false for the switches.
        const personal = group.personal.get(userId);
        return ok({
          ownership: ownershipOf(group, userId),
          public: { notice: group.notice },
          personal: {
            alias: personal?.alias ?? null,
            groupChatAlias: personal?.groupChatAlias ?? null,
            isPin: personal?.isPin ?? false,
            isMute: personal?.isMute ?? false,
          },
          manager: {
            profilePhoto: group.profilePhoto,
            name: group.name,
            isAutoApprove: group.isAutoApprove,
            isMemberProtect: group.isMemberProtect,
            isAllMute: group.isAllMute,
          },
        });
      }),
    );

    app.put(
      `${P}groupchatsettingsedit`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        // Checked before the edit type is looked at, so a plain member gets 403 whatever the body
        // holds.
        if (!canManage(group, userId)) return fail(403, '仅群主或管理员可修改');
        const manager = (body.manager ?? {}) as Record<string, unknown>;
        const actor = nameOf(state, userId);
        // an edit changes only the field its type names; "public" and "personal" are ignored
        let content: string;
        // Every case either returns a failure or sets both values, and the default returns, so the
        // event below always has its text. Each case validates before it assigns, so a refused
        // edit leaves the group as it was.
        let editValue: unknown;
        switch (manager.groupChatEditType) {
          case 'EditGroupName': {
            const name = text(manager.name).trim();
            // The name is trimmed first, so one made only of spaces counts as empty.
            if (!name) return fail(400, '群名称不能为空');
            group.name = name;
            editValue = name;
            content = `${actor} 修改了群名为 ${name}`;
            break;
          }
          case 'EditGroupIsAllMute':
            // Needs a real boolean: the string "false" is refused here, where a truthiness test
            // would have switched the mute on.
            if (typeof manager.isAllMute !== 'boolean') return fail(400, '参数错误');
            group.isAllMute = manager.isAllMute;
            editValue = group.isAllMute;
            content = `${actor} ${group.isAllMute ? '开启' : '关闭'}了全体禁言`;
            break;
          case 'EditGroupIsAutoApprove':
            if (typeof manager.isAutoApprove !== 'boolean') return fail(400, '参数错误');
            group.isAutoApprove = manager.isAutoApprove;
            editValue = group.isAutoApprove;
            // The wording is the reverse of the flag, because the message speaks of join review:
            // isAutoApprove true means review is turned off (关闭), and false means it is turned on
            // (开启).
            content = `${actor} ${group.isAutoApprove ? '关闭' : '开启'}了入群审核`;
            break;
          case 'EditGroupProfilePhoto':
            if (typeof manager.profilePhoto !== 'string') return fail(400, '参数错误');
            group.profilePhoto = manager.profilePhoto;
            editValue = group.profilePhoto;
            content = `${actor} 修改了群头像`;
            break;
          default:
            return fail(400, '不支持的修改类型');
        }
        // Sent to the whole group, the editor included. The cast on the edit type holds because
        // the switch has let through only its four known strings.
        sendGroupEvent(state, group, group.memberIds, {
          event: 'OnGroupChatEdited',
          msgEventType: 'GroupChatEdited',
          content,
          actorId: userId,
          recipientFor: (id) => id,
          edit: { groupChatEditType: manager.groupChatEditType as string, editValue },
        });
        return ok(null);
      }),
    );

    app.post(
      `${P}groupchatcreate`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const name = text(body.name).trim();
        if (!name) return fail(400, '群名称不能为空');
        const accounts = accountsArea(state).accounts;
        // Keeps known accounts other than the creator, each once. If u1 sends ["u2", "u2", "u1",
        // "x"] and x has no account, only "u2" is left.
        const invited = (Array.isArray(body.accountIDList) ? body.accountIDList : [])
          .filter((id): id is string => typeof id === 'string' && accounts.has(id) && id !== userId)
          .filter((id, i, all) => all.indexOf(id) === i);
        // Also guarantees that invited[0] exists for recipientFor below.
        if (invited.length === 0) return fail(400, '请选择至少一个联系人');
        const group = addGroup(state, { name, ownerId: userId, memberIds: invited });
        sendGroupEvent(state, group, group.memberIds, {
          event: 'OnGroupChatMemberAdded',
          msgEventType: 'GroupChatMemberAdded',
          content: `${nameOf(state, userId)} 邀请 ${invited.map((id) => nameOf(state, id)).join('、')} 加入群组`,
          actorId: userId,
          // Each invited member is named as recipient in their own copy of the event; everybody
          // else gets the first invited account.
          recipientFor: (id) => (invited.includes(id) ? id : invited[0]),
        });
        return ok(groupItem(group, userId));
      }),
    );

    app.post(
      `${P}groupchatmemberinvite`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        const accounts = accountsArea(state).accounts;
        // Unlike creation, there is no separate test for the caller: groupFor has shown that the
        // caller is a member, so the membership filter drops them too. No management right is
        // asked for, so any member can invite.
        const added = (Array.isArray(body.accountIDs) ? body.accountIDs : [])
          .filter((id): id is string => typeof id === 'string' && accounts.has(id))
          .filter((id, i, all) => all.indexOf(id) === i && !group.memberIds.includes(id));
        if (added.length === 0) return fail(400, '没有可邀请的成员');
        // The push comes before the event, so the new members are among those who receive it.
        group.memberIds.push(...added);
        sendGroupEvent(state, group, group.memberIds, {
          event: 'OnGroupChatMemberAdded',
          msgEventType: 'GroupChatMemberAdded',
          content: `${nameOf(state, userId)} 邀请 ${added.map((id) => nameOf(state, id)).join('、')} 加入群组`,
          actorId: userId,
          recipientFor: (id) => (added.includes(id) ? id : added[0]),
        });
        return ok(null);
      }),
    );

    app.delete(
      `${P}groupchatmemberremove`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        if (!canManage(group, userId)) return fail(403, '仅群主或管理员可移除成员');
        const target = text(body.accountID);
        // The order of the checks decides the answer: an owner who targets their own account hits
        // the owner rule with 403 and never reaches the check for oneself.
        if (!group.memberIds.includes(target)) return fail(400, '该用户不是群成员');
        if (target === group.ownerId) return fail(403, '不能移除群主');
        if (target === userId) return fail(400, '不能移除自己');
        // Membership, manager role and personal settings go together. A leftover manager id would
        // give the role back on a later return, and dropping the personal entry makes a returning
        // member start from the defaults.
        group.memberIds = group.memberIds.filter((id) => id !== target);
        group.managerIds = group.managerIds.filter((id) => id !== target);
        group.personal.delete(target);
        // memberIds no longer holds the target, so this reaches only those who remain, with the
        // removed account as recipient.
        sendGroupEvent(state, group, group.memberIds, {
          event: 'OnGroupChatMemberRemoved',
          msgEventType: 'GroupChatMemberRemoved',
          content: `${nameOf(state, userId)} 将 ${nameOf(state, target)} 移出群组`,
          actorId: userId,
          recipientFor: () => target,
        });
        // The removed account is off the member list by now and needs its own event; its content
        // is empty.
        sendGroupEvent(state, group, [target], {
          event: 'OnKick',
          msgEventType: 'GroupChatMemberRemoved',
          content: '',
          actorId: userId,
          recipientFor: () => target,
        });
        return ok(null);
      }),
    );

    // Builds both handlers, as they share every check and differ only in the last step. The owner
    // is refused as a target in both directions, and no event is sent for either change.
    const managerChange = (adding: boolean) =>
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        if (!canManage(group, userId)) return fail(403, '仅群主或管理员可设置管理员');
        const target = text(body.accountID);
        if (!group.memberIds.includes(target)) return fail(400, '该用户不是群成员');
        if (target === group.ownerId) return fail(400, '群主不能设为管理员');
        if (adding) {
          // Adding is repeatable: naming an existing manager succeeds without a second entry.
          // Removing someone who is not a manager fails with 400.
          if (!group.managerIds.includes(target)) group.managerIds.push(target);
        } else {
          if (!group.managerIds.includes(target)) return fail(400, '该用户不是管理员');
          group.managerIds = group.managerIds.filter((id) => id !== target);
        }
        return ok(null);
      });
    app.post(`${P}groupchatmanageradd`, managerChange(true));
    app.delete(`${P}groupchatmanagerremove`, managerChange(false));

    app.post(
      `${P}groupchatquit`,
      withUser(ctx, (userId, req) => {
        const group = groupFor(userId, bodyOf(req).id);
        if (typeof group === 'string') return refuse(group);
        // A group must keep its owner, so the owner can end membership only through dissolution.
        if (group.ownerId === userId) return fail(403, '群主不能退出群聊，请解散群聊');
        // Clears the same three places as a removal by a manager. The event that follows therefore
        // goes to the remaining members and not to the one who left.
        group.memberIds = group.memberIds.filter((id) => id !== userId);
        group.managerIds = group.managerIds.filter((id) => id !== userId);
        group.personal.delete(userId);
        sendGroupEvent(state, group, group.memberIds, {
          event: 'OnGroupChatMemberQuited',
          msgEventType: 'GroupChatMemberQuited',
          content: `${nameOf(state, userId)} 退出了群组`,
          actorId: userId,
          recipientFor: () => userId,
        });
        return ok(null);
      }),
    );

    app.post(
      `${P}groupchatdissolution`,
      withUser(ctx, (userId, req) => {
        const group = groupFor(userId, bodyOf(req).id);
        if (typeof group === 'string') return refuse(group);
        if (group.ownerId !== userId) return fail(403, '仅群主可解散群聊');
        // Only the map entry goes; the local variable still holds the record, so its members can
        // be told afterwards. From here on a lookup of this group id answers that it does not
        // exist.
        area().groups.delete(group.groupId);
        // Assigned on the area itself, since the filter returns a new array and a local variable
        // would leave the stored list unchanged.
        area().notices = area().notices.filter((n) => n.groupId !== group.groupId);
        // the owner cleans up locally; a frame racing that would bring the conversation back
        sendGroupEvent(
          state,
          group,
          group.memberIds.filter((id) => id !== userId),
          {
            event: 'OnGroupChatDisbanded',
            msgEventType: 'GroupChatDisbanded',
            content: `${nameOf(state, userId)} 解散了群组`,
            actorId: userId,
            recipientFor: (id) => id,
          },
        );
        return ok(null);
      }),
    );

    app.post(
      `${P}groupchatnoticelist`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        const pageSize = typeof body.pageSize === 'number' && body.pageSize > 0 ? body.pageSize : 20;
        // Pages count from 1 here: page 1 at size 20 takes entries 0 to 19 and page 2 takes 20 to
        // 39. Zero, negative or missing values fall back to the defaults.
        const pageIndex = typeof body.pageIndex === 'number' && body.pageIndex > 0 ? body.pageIndex : 1;
        // Pinned notices come first, then the newest; the date is compared only when both are
        // pinned or neither is. The filters return new arrays, so sorting does not disturb the
        // stored order that noticecreate appends to.
        const listed = area()
          .notices.filter((n) => n.groupId === group.groupId)
          .filter((n) => body.unreadOnly !== true || !n.readers.has(userId))
          .sort((a, b) => Number(b.isTop) - Number(a.isTop) || b.publishTime.localeCompare(a.publishTime));
        const items = listed
          .slice((pageIndex - 1) * pageSize, pageIndex * pageSize)
          .map((n) => noticeItem(state, n));
        // The total is counted after the unread filter, so with unreadOnly it is the number of
        // unread notices, not of all notices.
        return ok({ items, totalCount: listed.length });
      }),
    );

    app.post(
      `${P}groupchatnoticecreate`,
      withUser(ctx, (userId, req) => {
        const body = bodyOf(req);
        const group = groupFor(userId, body.id);
        if (typeof group === 'string') return refuse(group);
        if (!canManage(group, userId)) return fail(403, '仅群主或管理员可发布公告');
        const content = text(body.content).trim();
        if (!content) return fail(400, '公告内容不能为空');
        const notices = area().notices;
        // The length in the key counts the notices of all groups and shrinks when a group is
        // dissolved, so the time is added to set later keys apart. The reader set starts empty, so
        // a new notice is unread even for its publisher.
        notices.push({
          primaryKey: `notice_${group.groupId}_${notices.length}_${Date.now()}`,
          groupId: group.groupId,
          publisherId: userId,
          content,
          isTop: body.isTop === true,
          publishTime: new Date().toISOString(),
          readers: new Set(),
        });
        // The group keeps the text of the latest notice, pinned or not, and groupchatsettingsget
        // returns it as the public notice.
        group.notice = content;
        return ok(null);
      }),
    );

    app.post(
      `${P}groupchatnoticeview`,
      withUser(ctx, (userId, req) => {
        // The body names only the notice, so the group is reached through it and groupFor is not
        // used.
        const notice = area().notices.find((n) => n.primaryKey === text(bodyOf(req).noticeID));
        if (!notice) return fail(404, '公告不存在');
        const group = area().groups.get(notice.groupId);
        // The optional chaining gives undefined for a group that is gone, so that case is refused
        // just like a caller who is not a member.
        if (!group?.memberIds.includes(userId)) return fail(403, '你不是该群成员');
        notice.readers.add(userId);
        return ok(null);
      }),
    );

    app.post(
      `${P}groupchatmemberscanjoin`,
      withUser(ctx, (userId, req) => {
        // Looks the group up directly because the caller is not a member yet, and groupFor would
        // refuse them. Only the plain group id works here, with surrounding spaces trimmed.
        const group = area().groups.get(text(bodyOf(req).groupChatID).trim());
        if (!group) return fail(404, '群聊不存在');
        if (group.memberIds.includes(userId)) return fail(400, '你已在群中');
        // With auto approval the caller joins at once and is already on the list when the event
        // goes out, so they receive it too. No request is stored.
        if (group.isAutoApprove) {
          group.memberIds.push(userId);
          sendGroupEvent(state, group, group.memberIds, {
            event: 'OnGroupChatMemberAdded',
            msgEventType: 'GroupChatMemberAdded',
            content: `${nameOf(state, userId)} 扫描加入群组`,
            actorId: userId,
            recipientFor: () => userId,
          });
          return ok(null);
        }
        // These accounts can decide on the request: the owner first, then the managers as they are
        // at this moment. A manager appointed later gets no copy of it.
        const managers = [group.ownerId, ...group.managerIds];
        const requests = contactsArea(state).requests;
        // One pending copy with any of the deciders is enough to block new ones, so scanning twice
        // does not fill their lists. Once none is pending, a further scan creates a fresh set.
        const pending = requests.some(
          (r) => r.groupChatID === group.groupId && r.fromId === userId && r.progress === 'Pending',
        );
        if (!pending) {
          const createDate = new Date().toISOString();
          for (const ownerId of managers) {
            // Every decider gets a record of their own with the same date, as the contact routes
            // look requests up by ownerId. The array grows with each push, which keeps the ids
            // apart: starting at length 5, they end in 5, 6 and so on.
            requests.push({
              contactRequestID: `greq_${group.groupId}_${ownerId}_${requests.length}`,
              ownerId,
              fromId: userId,
              groupChatID: group.groupId,
              progress: 'Pending',
              isRead: false,
              lastMsgContent: '',
              createDate,
            });
          }
        }
        // Sent even when a request was already pending, so a repeated scan reminds the deciders
        // without storing anything new.
        sendGroupEvent(state, group, managers, {
          event: 'OnGroupChatRequest',
          msgEventType: 'GroupChatMemberRequested',
          content: `${nameOf(state, userId)} 申请加入群组`,
          actorId: userId,
          recipientFor: (id) => id,
        });
        return ok(null);
      }),
    );

    if (!control.enabled) return;
    app.post('/__control/groups/create', async (req) => {
      // The body is passed on as the seed without checks; the cast only satisfies the type
      // checker, so the caller must send the fields that addGroup needs.
      const seed = bodyOf(req) as unknown as GroupSeed;
      return { code: 200, msg: 'ok', data: { groupId: addGroup(state, seed).groupId } };
    });
    app.post('/__control/groups/requests', async (req) => {
      const body = bodyOf(req);
      // A count that is missing, zero or not a number becomes 1, and overDays becomes 0 in the
      // same way. An empty fromId is passed as undefined, so the helper sees no sender rather than
      // an empty id.
      addJoinRequests(
        state,
        text(body.groupId),
        Number(body.count) || 1,
        text(body.fromId) || undefined,
        Number(body.overDays) || 0,
      );
      return { code: 200, msg: 'ok', data: null };
    });
    app.post('/__control/groups/notices', async (req) => {
      const body = bodyOf(req);
      // Count and publisher follow the same fallbacks as the requests route above.
      addNotices(state, text(body.groupId), Number(body.count) || 1, text(body.publisherId) || undefined);
      return { code: 200, msg: 'ok', data: null };
    });
  },
};
