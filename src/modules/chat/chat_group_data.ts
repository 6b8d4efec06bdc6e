/*
 * Fetches what a group chat displays about its group and hands it to the chat through its port.
 * The loaders are independent: they keep no state besides the port and don't call one another, so
 * they can run in whatever order the chat needs. Each asks a service, checks the answer and then
 * sets one part of the chat's state. An exception is logged and goes no further, so a failed load
 * leaves the values already on screen.
 */
import { registry } from '../../core/registry';
import { ContactApi } from '../../services/contact/contact_api';
import type { ContactItem } from '../../services/contact/models/contact_item';
import { GroupChatApi } from '../../services/group_chat/group_chat_api';
import { MessageService } from '../../services/message/message_service';
import { ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { GroupChatController } from '../group_chat/group_chat_controller';
import type { ChatPort } from './chat_port';

/**
 * Owner has rank 0, so the lookup must fall back with ?? and not ||, which would turn 0 into 3.
 */
const ROLE_RANK: Record<string, number> = { Owner: 0, Manager: 1, Member: 2 };

/** Members by role: owners, managers, members, then anyone else. */
export function sortMembersByRole(members: readonly ContactItem[]): ContactItem[] {
  const rank = (m: ContactItem) => ROLE_RANK[m.ownership ?? ''] ?? 3;
  // Sorts a copy, because sort works in place and the caller's list is readonly. The sort is
  // stable: Member A, Owner, Member B with ranks 2, 0, 2 become Owner, A, B.
  return [...members].sort((a, b) => rank(a) - rank(b));
}

/** What a group chat shows of its group: name and picture, members, announcement, join requests. */
export class ChatGroupData {
  constructor(private readonly chat: ChatPort) {}

  async loadGroupInfo(): Promise<void> {
    const chat = this.chat;
    if (!chat.contact.isGroup) return;
    try {
      const result = await GroupChatApi.instance.getGroupChatSettings(chat.contact.id);
      // Checked after the wait: a chat closed during the request gets no new title and no stored
      // conversation.
      if (!result.success || !result.data || chat.isClosed) return;
      const manager = result.data.data?.manager;
      const name = manager?.name?.trim() ?? '';
      const rawPhoto = manager?.profilePhoto?.trim() ?? '';
      // An empty picture stays empty, so that the contact's avatar can take over below.
      const photo = rawPhoto ? ImageUtil.getFullUrl(rawPhoto) : '';
      if (!name && !photo) return;
      if (name) chat.showTitle(name);
      // With the name " Team " and no picture, the title and stored name become "Team" and the
      // avatar stays the contact's.
      await MessageService.instance.createOrUpdateConversation({
        id: chat.conversationId,
        name: name || chat.contact.name,
        avatar: photo || chat.contact.avatar,
        isGroup: true,
        contactId: chat.contact.id,
        targetID: chat.targetId,
        memberCount: chat.contact.memberCount,
      });
    } catch (e) {
      LogUtil.e(`ChatController: 加载群资料失败: ${e}`);
    }
  }

  async loadGroupMembers(): Promise<void> {
    const chat = this.chat;
    if (!chat.contact.isGroup) return;
    try {
      const result = await GroupChatApi.instance.getGroupChatMemberList(chat.contact.id, [
        'Owner',
        'Manager',
        'Member',
      ]);
      const all = result.data?.data?.all;
      // An empty list still counts as an answer and replaces the members; a failed one keeps them.
      if (result.success && all) {
        chat.set({ groupMembers: sortMembersByRole(all) });
      } else {
        LogUtil.e(
          `ChatController: 加载群成员失败 - result.success: ${result.success}, hasData: ${!!result.data}`,
        );
      }
    } catch (e) {
      LogUtil.e(`ChatController: 加载群成员失败: ${e}`);
    }
  }

  /**
   * The newest unread announcement. An empty answer keeps the banner, except right after the
   * user read the one it shows (`viewed`), which then leaves.
   */
  async loadGroupNotice(viewed?: string): Promise<void> {
    const chat = this.chat;
    if (!chat.contact.isGroup) return;
    try {
      const result = await GroupChatApi.instance.getGroupChatNoticeList(chat.contact.id, 1, true);
      const first = result.success ? result.data?.data?.items?.[0] : undefined;
      if (first) chat.set({ latestNotice: first });
      else if (result.success && viewed && chat.latestNotice?.primaryKey === viewed)
        chat.set({ latestNotice: null });
    } catch (e) {
      LogUtil.e(`ChatController: 加载群公告失败: ${e}`);
    }
  }

  async loadGroupRequestUnreadCount(): Promise<void> {
    const chat = this.chat;
    const contact = chat.contact;
    try {
      const groups = registry.tryFind(GroupChatController);
      if (groups) {
        const map = groups.groupRequestUnreadMap;
        // A held 0 is a valid count: with 0 under targetID and 3 under id the result is 0, without
        // a request.
        const held = (contact.targetID ? map.get(contact.targetID) : undefined) ?? map.get(contact.id);
        const n = held ?? (await groups.getGroupRequestUnread(contact.id, contact.targetID));
        chat.set({ groupRequestUnreadCount: n });
        return;
      }
      const api = registry.tryFind(ContactApi) ?? new ContactApi();
      const key = chat.targetId;
      const reply = await api.getFriendRequestList(key, 0, 1);
      if (reply?.code !== 200 || !reply.data) return;
      // Entries without a count are passed over. If none is left, the good answer means 0 below.
      const entry = (reply.data.groupRequestUnreadList ?? []).find(
        (e) => e.groupChatID === key && e.unreadCount !== undefined,
      );
      chat.set({ groupRequestUnreadCount: entry?.unreadCount ?? 0 });
    } catch (e) {
      LogUtil.e(`ChatController: 加载群入群申请未读数失败: ${e}`);
    }
  }
}
