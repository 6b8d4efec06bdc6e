/*
 * Keeps group chats in memory and tells accounts about changes to them. One shared area, built on
 * first use with a seeded group, holds the groups and their notices, while join requests live in
 * the request list of the contacts area. Short seeds are filled out into full records, and other
 * functions turn those records into list items and event frames for a given user. Deciding a join
 * request updates the request copies and the member list first and sends the frames through the IM
 * hub afterwards, so the frames show the new state.
 */
import { accountsArea } from '../auth';
import type { DevState } from '../state';
import { contactsArea, type RequestRecord } from './contacts';
import { imHubOf, nameOf } from './messaging';

export interface GroupPersonalRecord {
  alias: string | null;
  groupChatAlias: string | null;
  isPin: boolean;
  isMute: boolean;
}

export interface GroupNoticeRecord {
  primaryKey: string;
  groupId: string;
  publisherId: string;
  content: string;
  isTop: boolean;
  publishTime: string;
  readers: Set<string>;
}

/**
 * As built by `makeGroup`, `managerIds` never holds the owner, while `memberIds` holds the owner,
 * then the managers, then the others, without duplicates. Code that needs everyone in charge must
 * therefore join `ownerId` with `managerIds`.
 */
export interface GroupRecord {
  groupId: string;
  name: string;
  num: string;
  profilePhoto: string;
  ownerId: string;
  managerIds: string[];
  memberIds: string[];
  isAllMute: boolean;
  isAutoApprove: boolean;
  isMemberProtect: boolean;
  notice: string | null;
  /** Member account id to that member's own settings of the group. */
  personal: Map<string, GroupPersonalRecord>;
}

export interface GroupsArea {
  groups: Map<string, GroupRecord>;
  notices: GroupNoticeRecord[];
  /**
   * Counts only the groups created without an id of their own.
   */
  seq: number;
}

export interface GroupSeed {
  groupId?: string;
  name: string;
  ownerId: string;
  managerIds?: string[];
  memberIds?: string[];
  isAutoApprove?: boolean;
  isAllMute?: boolean;
}

const SEED_GROUPS: GroupSeed[] = [
  { groupId: '30001', name: 'Velmora 玩家群', ownerId: '10001', memberIds: ['10002', '10003'] },
];

/**
 * Sets drop repeated ids and keep first-seen order. With owner 10001, managers 10002, 10001, 10002
 * and member 10003, the managers become just 10002 and the members 10001, 10002, 10003.
 */
function makeGroup(area: GroupsArea, seed: GroupSeed): GroupRecord {
  // The counter moves only when the seed has no id: the first such group gets "30100", the next
  // "30101".
  const groupId = seed.groupId ?? String(30100 + area.seq++);
  const managers = [...new Set(seed.managerIds ?? [])].filter((id) => id !== seed.ownerId);
  const members = [...new Set([seed.ownerId, ...managers, ...(seed.memberIds ?? [])])];
  return {
    groupId,
    name: seed.name,
    num: `G${groupId}`,
    profilePhoto: '',
    ownerId: seed.ownerId,
    managerIds: managers,
    memberIds: members,
    isAllMute: seed.isAllMute ?? false,
    isAutoApprove: seed.isAutoApprove ?? true,
    isMemberProtect: false,
    notice: null,
    personal: new Map(),
  };
}

export function groupsArea(state: DevState): GroupsArea {
  return state.area<GroupsArea>('groups', () => {
    const area: GroupsArea = { groups: new Map(), notices: [], seq: 0 };
    // Each entry of `SEED_GROUPS` must carry a `groupId`, since it is the map key here. The group
    // is set directly because `addGroup` would ask for this area while it is still being built.
    for (const seed of SEED_GROUPS) area.groups.set(seed.groupId!, makeGroup(area, seed));
    return area;
  });
}

/** Adds a group (tests and the control API). */
export function addGroup(state: DevState, seed: GroupSeed): GroupRecord {
  const area = groupsArea(state);
  const group = makeGroup(area, seed);
  // A seed that repeats an existing id replaces that group.
  area.groups.set(group.groupId, group);
  return group;
}

/**
 * Adds `count` unread pending join requests to a group, one record per manager, a minute apart,
 * or spread evenly over `overDays` days back from now.
 */
export function addJoinRequests(
  state: DevState,
  groupId: string,
  count: number,
  fromId = '10003',
  overDays = 0,
): void {
  const group = groupsArea(state).groups.get(groupId);
  if (!group) return;
  const requests = contactsArea(state).requests;
  const base = Date.now();
  // Four requests over 2 days give a step of 43,200,000 ms, so they date from 0, 12, 24 and 36
  // hours ago.
  const step = overDays > 0 ? (overDays * 86_400_000) / count : 60_000;
  for (let i = 0; i < count; i++) {
    const createDate = new Date(base - i * step).toISOString();
    // The owner gets a copy too, so 2 requests to a group with one manager add 4 records. Copies
    // of one request share their date, and the growing list length keeps their ids apart.
    for (const ownerId of [group.ownerId, ...group.managerIds]) {
      requests.push({
        contactRequestID: `greq_${groupId}_${ownerId}_${requests.length}`,
        ownerId,
        fromId,
        groupChatID: groupId,
        progress: 'Pending',
        isRead: false,
        lastMsgContent: '',
        createDate,
      });
    }
  }
}

/**
 * Anyone who is neither owner nor manager counts as 'Member', even an account outside the group;
 * membership has to be checked separately.
 */
export const ownershipOf = (group: GroupRecord, userId: string) =>
  group.ownerId === userId ? 'Owner' : group.managerIds.includes(userId) ? 'Manager' : 'Member';

export const canManage = (group: GroupRecord, userId: string) =>
  group.ownerId === userId || group.managerIds.includes(userId);

/** A member's relation record of a group, as the list calls give it. */
export function groupItem(group: GroupRecord, userId: string) {
  return {
    id: `grel_${userId}_${group.groupId}`,
    targetType: 'GroupChat',
    targetID: group.groupId,
    targetNum: group.num,
    targetName: group.name,
    targetAlias: group.personal.get(userId)?.groupChatAlias ?? '',
    profilePhoto: group.profilePhoto,
    memberQuantity: group.memberIds.length,
    ownership: ownershipOf(group, userId),
  };
}

export function groupsOf(state: DevState, userId: string) {
  return [...groupsArea(state).groups.values()]
    .filter((g) => g.memberIds.includes(userId))
    .map((g) => groupItem(g, userId));
}

/**
 * An account that is not found is still described, with its id standing in for user name and
 * nickname.
 */
function personOf(state: DevState, accountId: string) {
  const a = accountsArea(state).accounts.get(accountId);
  return {
    primaryKey: accountId,
    targetID: accountId,
    targetNum: a?.userName ?? accountId,
    targetName: a?.nickName ?? accountId,
    targetAlias: '',
    profilePhoto: a?.profilePhoto ?? '',
  };
}

export interface GroupEvent {
  event: string;
  msgEventType: string;
  content: string;
  actorId: string;
  /** The affected member of each delivered frame. */
  recipientFor: (memberId: string) => string;
  edit?: { groupChatEditType: string; editValue: unknown };
}

/** The group as a frame's `groupChat` names it. */
export function groupChatOf(group: GroupRecord) {
  return {
    primaryKey: group.groupId,
    targetID: group.groupId,
    targetNum: group.num,
    targetName: group.name,
    profilePhoto: group.profilePhoto,
    groupMemberCount: group.memberIds.length,
  };
}

/** Sends a group event to each of `to`, by the IM frame conventions. */
export function sendGroupEvent(state: DevState, group: GroupRecord, to: string[], ev: GroupEvent): void {
  const hub = imHubOf(state);
  // Built once and shared by all frames of the event; an edit's two fields are added beside the
  // group's own.
  const groupChat = { ...groupChatOf(group), ...(ev.edit ?? {}) };
  for (const accountId of to) {
    // `accountId` is who receives the frame, `recipient` whom it is about; they can differ.
    const recipient = ev.recipientFor(accountId);
    hub.deliver(accountId, {
      event: ev.event,
      msgID: hub.nextMsgId(),
      msgEventType: ev.msgEventType,
      msgContentType: 'System',
      msgContent: ev.content,
      createTime: Date.now(),
      sender: { ...personOf(state, ev.actorId), webSocketID: hub.webSocketIdOf(ev.actorId) ?? null },
      target: { targetID: group.groupId, targetType: 2, targetName: group.name },
      recipient: {
        accountID: recipient,
        webSocketID: hub.webSocketIdOf(recipient) ?? null,
        nickname: nameOf(state, recipient),
      },
      groupChat,
    });
  }
}

/** Adds announcements to a group, the newest last (tests and the control API). */
export function addNotices(state: DevState, groupId: string, count: number, publisherId?: string): void {
  const area = groupsArea(state);
  const group = area.groups.get(groupId);
  if (!group) return;
  // Starts `count` minutes back: three notices date from 3, 2 and 1 minutes ago.
  const base = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    area.notices.push({
      primaryKey: `notice_${groupId}_${area.notices.length}`,
      groupId,
      publisherId: publisherId ?? group.ownerId,
      content: `公告 ${i + 1}`,
      isTop: false,
      publishTime: new Date(base + i * 60_000).toISOString(),
      readers: new Set(),
    });
  }
}

/**
 * A manager decided a join request: every manager's copy takes the decision, an approval adds the
 * member, and the managers and the applicant hear of it.
 */
export function decideJoinRequest(
  state: DevState,
  userId: string,
  record: RequestRecord,
  approved: boolean,
): void {
  const group = groupsArea(state).groups.get(record.groupChatID ?? '');
  if (!group) return;
  // Copies are matched by group and applicant, not by request id, so one decision settles every
  // pending request of that applicant for this group. Copies already decided keep their result.
  for (const r of contactsArea(state).requests) {
    if (r.groupChatID === record.groupChatID && r.fromId === record.fromId && r.progress === 'Pending') {
      r.progress = approved ? 'Approved' : 'Rejected';
      r.isRead = true;
    }
  }
  // The check keeps the member list free of duplicates. Adding comes before sending because the
  // frames carry the member count and the second event goes to this list, newcomer included.
  if (approved && !group.memberIds.includes(record.fromId)) group.memberIds.push(record.fromId);
  // The set avoids a second frame when the applicant is already the owner or a manager.
  const to = [...new Set([group.ownerId, ...group.managerIds, record.fromId])];
  sendGroupEvent(state, group, to, {
    event: 'OnGroupChatRequest',
    msgEventType: approved ? 'GroupChatMemberApproved' : 'GroupChatMemberRejected',
    content: `${nameOf(state, userId)} ${approved ? '同意' : '拒绝'}了 ${nameOf(state, record.fromId)} 的入群申请`,
    actorId: userId,
    recipientFor: () => record.fromId,
  });
  // Managers and the newcomer receive this event as well as the one above; a rejection sends only
  // the first.
  if (approved) {
    sendGroupEvent(state, group, group.memberIds, {
      event: 'OnGroupChatMemberAdded',
      msgEventType: 'GroupChatMemberAdded',
      content: `${nameOf(state, userId)} 邀请 ${nameOf(state, record.fromId)} 加入群组`,
      actorId: userId,
      recipientFor: () => record.fromId,
    });
  }
}
