import { withUser } from '../auth';
import { ok } from '../envelope';
import type { DevModule } from '../server';
import type { DevState } from '../state';

export interface GroupRecord {
  groupId: string;
  name: string;
  num: string;
  profilePhoto: string;
  ownerId: string;
  managerIds: string[];
  memberIds: string[];
}

export interface GroupsArea {
  groups: Map<string, GroupRecord>;
}

const SEED_GROUPS: GroupRecord[] = [
  {
    groupId: '30001',
    name: 'Velmora 玩家群',
    num: 'G30001',
    profilePhoto: '',
    ownerId: '10001',
    managerIds: [],
    memberIds: ['10001', '10002', '10003'],
  },
];

export function groupsArea(state: DevState): GroupsArea {
  return state.area<GroupsArea>('groups', () => ({
    groups: new Map(SEED_GROUPS.map((g) => [g.groupId, { ...g, memberIds: [...g.memberIds] }])),
  }));
}

/** A member's relation record of a group, as the list calls give it. */
export function groupItem(group: GroupRecord, userId: string) {
  return {
    id: `grel_${userId}_${group.groupId}`,
    targetType: 'GroupChat',
    targetID: group.groupId,
    targetNum: group.num,
    targetName: group.name,
    targetAlias: '',
    profilePhoto: group.profilePhoto,
    memberQuantity: group.memberIds.length,
    ownership: group.ownerId === userId ? 'Owner' : group.managerIds.includes(userId) ? 'Manager' : 'Member',
  };
}

export function groupsOf(state: DevState, userId: string) {
  return [...groupsArea(state).groups.values()]
    .filter((g) => g.memberIds.includes(userId))
    .map((g) => groupItem(g, userId));
}

export const groupChatModule: DevModule = {
  name: 'group_chat',
  register(ctx) {
    groupsArea(ctx.state);
    ctx.app.get(
      '/papi/v1/appusercontact/groupchatlist',
      withUser(ctx, (userId) => ok(groupsOf(ctx.state, userId))),
    );
  },
};
