import { ConversationModel } from '../../modules/message/models/conversation_model';
import {
  SYSTEM_CONVERSATION_AVATAR,
  SYSTEM_CONVERSATION_ID,
  SYSTEM_CONVERSATION_NAME,
} from './message_rules';

/** A conversation row about to be created. */
export interface NewConversation {
  id: string;
  name: string;
  avatar: string;
  isGroup: boolean;
  contactId?: string;
  targetID?: string;
  /** 0 unless said. */
  unreadCount?: number;
  /** A pinned row is pinned now. */
  pinned?: boolean;
  /** The message it starts with, if any. */
  last?: { text: string; time: Date; type?: string };
  memberCount?: number;
  lastMessageSenderName?: string;
  mentionsAccountIDs?: string[];
}

/** The one builder of new conversation records. */
export function newConversation(c: NewConversation): ConversationModel {
  const pinned = c.pinned === true;
  return new ConversationModel({
    id: c.id,
    name: c.name,
    avatar: c.avatar,
    lastMessage: c.last?.text,
    lastMessageTime: c.last?.time,
    lastMessageType: c.last?.type,
    unreadCount: c.unreadCount ?? 0,
    isGroupMessage: c.isGroup,
    contactId: c.contactId,
    targetID: c.targetID,
    isPinned: pinned,
    pinTime: pinned ? new Date() : undefined,
    memberCount: c.memberCount,
    lastMessageSenderName: c.lastMessageSenderName,
    mentionsAccountIDs: c.mentionsAccountIDs,
  });
}

/** The system conversation "system_official", never pinned. */
export function systemConversation(values: {
  last?: { text: string; time: Date; type?: string };
  unreadCount: number;
}): ConversationModel {
  return newConversation({
    id: SYSTEM_CONVERSATION_ID,
    name: SYSTEM_CONVERSATION_NAME,
    avatar: SYSTEM_CONVERSATION_AVATAR,
    isGroup: false,
    contactId: SYSTEM_CONVERSATION_ID,
    targetID: SYSTEM_CONVERSATION_ID,
    unreadCount: values.unreadCount,
    last: values.last,
  });
}
