import { openChatPage } from './modules/chat/open_chat_page';
import { ChatOpener } from './services/message/message_service';
import { LogUtil } from './utils/log_util';

/** Connects the openers of pages that services below them cannot import (called at start-up, by `app_start.tsx`). */
export function wirePages(): void {
  // a tapped chat banner opens the conversation over the home shell; the page's code comes with
  // the signed-in pages, never with the sign-in page's
  ChatOpener.open = (contact) => {
    openChatPage(contact).catch((e: unknown) => LogUtil.e(`opening a chat from its banner failed: ${e}`));
  };
}
