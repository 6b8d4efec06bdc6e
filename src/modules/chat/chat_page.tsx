import { useEffect } from 'react';
import { navigation, type PageProps } from '../../core/navigation';
import { ChatOpener, MessageService } from '../../services/message/message_service';
import { u } from '../../styles/design_units';
import type { ContactModel } from '../contact/models/contact_model';

export interface ChatPageArgs {
  contact: ContactModel;
}

// banners open chats through this
ChatOpener.open = (contact) => {
  void navigation.to(ChatPage, { contact });
};

/** The screen of one conversation; for now its title, so the list has somewhere to lead. */
export function ChatPage({ entry }: PageProps<ChatPageArgs>) {
  const contact = entry.args.contact;
  const conversationId = contact.targetID || contact.id;
  useEffect(() => {
    const messages = MessageService.instance;
    messages.setActiveConversationId(conversationId);
    return () => {
      if (messages.activeConversationId === conversationId) messages.setActiveConversationId(undefined);
    };
  }, [conversationId]);
  return (
    <div className="chat-page" data-conversation={conversationId} style={{ flex: 1, background: '#fff' }}>
      <header
        style={{ height: u(56), display: 'flex', alignItems: 'center', gap: u(8), padding: `0 ${u(8)}` }}
      >
        <button
          type="button"
          aria-label="back"
          onClick={() => navigation.back()}
          style={{ border: 0, background: 'none' }}
        >
          ‹
        </button>
        <h1 style={{ fontSize: u(16), margin: 0, fontWeight: 600 }}>{contact.getDisplayName()}</h1>
      </header>
    </div>
  );
}
ChatPage.routeName = '/ChatPage';
