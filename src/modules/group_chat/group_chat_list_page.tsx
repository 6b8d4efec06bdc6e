/*
 * Shows the user's groups as a searchable, virtualised list and leads to a group's chat or to the
 * creation page. The page takes the GroupChatController from the registry, reloads it on mount and
 * after a creation, and renders its filtered list as rows. A tap on a row opens the chat and,
 * alongside it, fetches the group's settings to update the conversation held by MessageService.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { GroupChatApi } from '../../services/group_chat/group_chat_api';
import { MessageService } from '../../services/message/message_service';
import { u } from '../../styles/design_units';
import { ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { buildAvatar } from '../../widgets/build_avatar';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { openChatPage } from '../chat/open_chat_page';
import type { ContactModel } from '../contact/models/contact_model';
import { badgeText } from '../message/conversation_preview';
import { GroupChatController } from './group_chat_controller';
import { GroupChatRoutes } from './group_chat_routes';
import { SearchField } from './widgets/search_field';
import './group_chat.css';

/**
 * Brings the opened group's conversation up to date with the server's settings and clears its
 * unread count. Only the conversation changes: the chat was opened with the group as listed.
 */
export async function updateGroupChatData(group: ContactModel): Promise<void> {
  // The row does not wait for this function, so errors are caught and logged here instead of
  // becoming unhandled rejections.
  try {
    const result = await GroupChatApi.instance.getGroupChatSettings(group.id);
    // The listed name and avatar are the fallback for a failed reply or an empty field: a photo of
    // spaces only trims to '' and keeps the listed avatar.
    let name = group.name;
    let avatar = group.avatar;
    const manager = result.success ? result.data?.data?.manager : undefined;
    if (manager) {
      const photo = (manager.profilePhoto ?? '').trim();
      if (photo) avatar = ImageUtil.getFullUrl(photo);
      if (manager.name) name = manager.name;
    }
    const conversationId = group.targetID || group.id;
    await MessageService.instance.createOrUpdateConversation({
      id: conversationId,
      name,
      avatar,
      isGroup: true,
      contactId: group.id,
      targetID: conversationId,
      memberCount: group.memberCount,
    });
    // Comes after the update, so that a conversation only just created is there to be cleared.
    await MessageService.instance.clearConversationUnread(conversationId);
  } catch (e) {
    LogUtil.e(`GroupChatListPage: 更新群聊数据失败: ${e}`);
  }
}

/**
 * unreadFor is read inside the row, so the row, being an observer itself, renders again when the
 * unread map is replaced.
 */
const GroupRow = observer(function GroupRow({
  group,
  controller,
}: {
  group: ContactModel;
  controller: GroupChatController;
}) {
  const badge = badgeText(controller.unreadFor(group));
  return (
    <button
      type="button"
      className="group-row"
      data-group-id={group.id}
      onClick={() => {
        // Neither call waits for the other, so a slow settings request does not hold up the chat.
        void openChatPage(group);
        void updateGroupChatData(group);
      }}
    >
      {buildAvatar(group.avatar, group.targetID || group.id, u(40), { fallbackName: group.name })}
      <span className="group-row-name">
        <bdi>{group.name}</bdi>
      </span>
      {badge && <span className="group-badge">{badge}</span>}
    </button>
  );
});

/**
 * Declared outside the page, because a component created during a render would be a new type each
 * time and be mounted afresh. The count therefore comes in through Virtuoso's context.
 */
function CountLine({ context }: { context?: { count: number } }) {
  return <div className="group-count">{`${context?.count ?? 0}个群聊`}</div>;
}

/** The user's groups with a search field; leads to each group's chat and to group creation. */
export const GroupChatListPage = observer(function GroupChatListPage() {
  // Looked up once per mount, so every render works with the same controller.
  const [controller] = useState(() => registry.find(GroupChatController));
  useEffect(() => {
    // Brings in changes made since the controller last loaded. isLoading is true meanwhile, so the
    // spinner takes the place of the list.
    void controller.loadGroupChats();
  }, [controller]);
  // Read during the render, so a new list or search text updates the page. The footer counts this
  // filtered list: a search with 2 hits among 10 groups shows 2.
  const list = controller.filteredList;
  const create = async () => {
    const created = await navigation.toNamed<boolean>(GroupChatRoutes.createGroup);
    // Only the result true, given after a successful creation, causes a reload; coming back
    // without it leaves the list as it is.
    if (created === true) void controller.loadGroupChats();
  };
  return (
    <div className="group-page group-chat-list-page">
      <CommonAppBar
        title="群聊"
        showBack
        actions={[
          <button key="add" type="button" className="icon-button" aria-label="新建群组" onClick={create}>
            ＋
          </button>,
        ]}
      />
      <SearchField field={controller.searchController} hint="搜索" />
      {controller.isLoading ? (
        <div className="group-center">
          <span className="progress-circular" role="progressbar" />
        </div>
      ) : list.length === 0 ? (
        <div className="group-center group-empty">
          <span className="group-empty-icon">👥</span>
          <span>暂无群聊</span>
          <span className="group-empty-hint">暂无群聊，快去创建吧</span>
        </div>
      ) : (
        <Virtuoso
          className="group-list"
          data={list}
          computeItemKey={(_, g) => g.id}
          itemContent={(_, g) => <GroupRow group={g} controller={controller} />}
          context={{ count: list.length }}
          components={{ Footer: CountLine }}
        />
      )}
    </div>
  );
});
