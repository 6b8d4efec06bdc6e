import { navigation } from './core/navigation';
import { ChatPage } from './modules/chat/chat_page';
import { ChatOpener } from './services/message/message_service';

/** Connects the openers of pages that services below them cannot import (called at start-up, by `app_start.tsx`). */
export function wirePages(): void {
  // a tapped chat banner opens the conversation over the home shell
  ChatOpener.open = (contact) => {
    void navigation.to(ChatPage, { contact });
  };
}
