import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { AuthService } from '../../services/auth/auth_service';
import { ContactApi } from '../../services/contact/contact_api';
import {
  type CachedContact,
  ContactCacheDao,
  cachedContactFromRow,
} from '../../services/database/contact_cache_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { FriendSettingsDao } from '../../services/database/friend_settings_dao';
import { loadAndCacheGroupList } from '../../services/message/group_lookup';
import {
  SYSTEM_CONVERSATION_AVATAR,
  SYSTEM_CONVERSATION_ID,
  SYSTEM_CONVERSATION_NAME,
} from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { CustomToast } from '../../utils/custom_toast';
import { LogUtil } from '../../utils/log_util';
import { ContactModel } from '../contact/models/contact_model';
import type { ConversationModel } from './models/conversation_model';

/** Opens the chat screen for a contact; the page layer provides it. */
export type ChatOpener = (contact: ContactModel) => Promise<unknown> | unknown;

/**
 * The conversation list's operations beyond the message service: the pin toggle with its server
 * sync, and the resolution of a group's record before its chat opens.
 */
export class MessageController extends Controller {
  readonly contactApi: ContactApi;
  readonly friendSettingsDao = new FriendSettingsDao(DatabaseHelper.instance);
  readonly contactCacheDao = new ContactCacheDao(DatabaseHelper.instance);
  openChat: ChatOpener = () => undefined;

  constructor(contactApi?: ContactApi) {
    super();
    this.contactApi =
      contactApi ?? registry.tryFind(ContactApi) ?? registry.put(new ContactApi(), { permanent: true });
  }

  override onInit(): void {
    super.onInit();
    void MessageService.instance
      .loadConversations()
      .catch((e: unknown) => LogUtil.e(`MessageController: ${e}`));
  }

  filterConversations(query?: string): void {
    MessageService.instance.filterConversations(query);
  }

  deleteConversation(conversation: ConversationModel): void {
    if (conversation.id === SYSTEM_CONVERSATION_ID) return;
    void MessageService.instance
      .deleteConversation(conversation.id)
      .catch((e: unknown) => LogUtil.e(`MessageController: delete failed: ${e}`));
  }

  async togglePin(conversation: ConversationModel): Promise<void> {
    const userId = AuthService.instance.currentUserIdValue;
    if (!userId) return;
    // the local row is the friend's (or group's) account id, as the receiving path reads it
    const accountKey = conversation.targetID || conversation.id;
    const pinned = !conversation.isPinned;
    await MessageService.instance.updateConversationPinStatus(accountKey, pinned);
    CustomToast.success(pinned ? '已置顶' : '已取消置顶');
    if (conversation.id === SYSTEM_CONVERSATION_ID) return;
    try {
      const relationKey = await this.relationIdOf(conversation, accountKey, userId);
      await this.syncPin(userId, relationKey, accountKey, pinned);
    } catch (e) {
      this.handleApiError(e);
    }
  }

  /**
   * The relation record id the settings calls take. A conversation made from a received message
   * knows only the account id; the cached relation record of that friend supplies the other.
   */
  private async relationIdOf(conversation: ConversationModel, accountKey: string, userId: string) {
    const contactId = conversation.contactId;
    if (contactId && contactId !== accountKey) return contactId;
    const cached = await this.contactCacheDao.getCachedByTargetId(accountKey, userId).catch(() => undefined);
    return cached?.id || accountKey;
  }

  /**
   * Sends the new pin to the server's per-friend settings, carrying the other settings along.
   * When the server gives no current settings, the local ones stand in, so a failed read never
   * turns a block or mute off.
   */
  private async syncPin(
    userId: string,
    relationKey: string,
    accountKey: string,
    pinned: boolean,
  ): Promise<void> {
    const server = (await this.contactApi.getPersonSettings(relationKey))?.data;
    let alias: string | undefined;
    let isMute: boolean | undefined;
    let isBlocked: boolean | undefined;
    let labels: string[] | undefined;
    if (server) {
      alias = server.alias;
      isMute = server.isMute;
      isBlocked = server.isBlocked;
      labels = server.labels && server.labels.length > 0 ? server.labels.map((l) => l.id) : undefined;
    } else {
      // a row an older build saved under the relation id still counts
      const local =
        (await this.friendSettingsDao.getSettings(accountKey, userId)) ??
        (relationKey !== accountKey
          ? await this.friendSettingsDao.getSettings(relationKey, userId)
          : undefined);
      if (local) {
        alias = local.alias;
        isMute = local.isMute;
        isBlocked = local.isBlocked;
      }
    }
    const result = await this.contactApi.editPersonSettings({
      id: relationKey,
      alias,
      labels,
      isPin: pinned,
      isMute,
      isBlocked,
    });
    if (!result.success) {
      LogUtil.d('togglePin: Server sync failed, local state preserved');
      return;
    }
    await this.friendSettingsDao.saveFriendSettings({
      targetId: accountKey,
      userId,
      alias,
      isPin: pinned,
      isMute: isMute ?? false,
      isBlocked: isBlocked ?? false,
    });
    if (relationKey !== accountKey) await this.friendSettingsDao.deleteFriendSettings(relationKey, userId);
  }

  async openConversation(conversation: ConversationModel): Promise<void> {
    const messages = MessageService.instance;
    // the chat opens now; the stored clear keeps its place behind the frames already received
    void messages
      .markConversationOpen(conversation.id)
      .catch((e: unknown) => LogUtil.e(`MessageController: clearing unread failed: ${e}`));
    if (conversation.id === SYSTEM_CONVERSATION_ID) {
      await this.openChat(
        new ContactModel({
          id: SYSTEM_CONVERSATION_ID,
          targetID: SYSTEM_CONVERSATION_ID,
          name: SYSTEM_CONVERSATION_NAME,
          avatar: SYSTEM_CONVERSATION_AVATAR,
          isGroup: false,
        }),
      );
      return;
    }
    let contact = new ContactModel({
      id: conversation.contactId || conversation.id,
      targetID: conversation.targetID,
      name: conversation.name,
      avatar: conversation.avatar,
      memberCount: conversation.memberCount,
      isGroup: conversation.isGroupMessage,
    });
    const contactId = conversation.contactId;
    if (
      conversation.isGroupMessage &&
      (!contactId || contactId === conversation.targetID || contactId === conversation.id)
    ) {
      const record = await this.resolveGroupContact(conversation.id);
      if (record) {
        contact = new ContactModel({
          id: record.id ?? contact.id,
          targetID: record.targetId ?? conversation.targetID,
          name: record.name ? record.name : conversation.name,
          avatar: record.avatar ? record.avatar : conversation.avatar,
          tag: record.tag,
          isGroup: true,
          targetAlias: record.targetAlias,
          targetName: record.targetName,
          targetNum: record.targetNum,
          memberCount: record.memberCount ?? conversation.memberCount,
        });
        await messages.createOrUpdateConversation({
          id: conversation.id,
          name: contact.name,
          avatar: contact.avatar,
          isGroup: true,
          contactId: contact.id,
          targetID: contact.targetID || contact.id,
          memberCount: contact.memberCount,
        });
      }
    }
    await this.openChat(contact);
  }

  /** The cached record of a group, loading the group list once when the cache lacks it. */
  async resolveGroupContact(conversationId: string): Promise<CachedContact | undefined> {
    try {
      const userId = AuthService.instance.currentUserIdValue;
      if (!userId) return undefined;
      const byTarget = await this.contactCacheDao.getCachedByTargetId(conversationId, userId);
      if (byTarget) return byTarget;
      const byId = await this.contactCacheDao.getCached(conversationId, userId);
      if (byId) return byId;
      const records = await loadAndCacheGroupList(this.contactCacheDao, userId);
      const found = records.find((r) => r.target_id === conversationId || r.id === conversationId);
      return found ? cachedContactFromRow(found) : undefined;
    } catch (e) {
      LogUtil.d(() => `MessageController: 解析群组信息失败: ${e}`);
      return undefined;
    }
  }

  private handleApiError(error: unknown): void {
    LogUtil.e(`API exception: ${error}`);
    const message = NetworkErrorHandler.handleNetworkError(error);
    if (message) CustomToast.error(message);
  }
}
