import { navigation } from './core/navigation';
import { ChatOpener } from './services/message/message_service';
import { LogUtil } from './utils/log_util';

/** Connects the openers of pages that services below them cannot import (called at start-up, by `app_start.tsx`). */
export function wirePages(): void {
  // a tapped chat banner opens the conversation over the home shell; the page's code comes with
  // the signed-in pages, never with the sign-in page's
  ChatOpener.open = (contact) => {
    void import('./modules/chat/chat_page')
      .then(({ ChatPage }) => navigation.to(ChatPage, { contact }))
      .catch((e: unknown) => LogUtil.e(`opening a chat from its banner failed: ${e}`));
  };
}
