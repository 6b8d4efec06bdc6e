import { AppManager } from './app_manager';
import { registry } from './core/registry';
import { GroupChatController } from './modules/group_chat/group_chat_controller';
import { connectSessionPort } from './net/session_port';
import { AuthService } from './services/auth/auth_service';
import { linkMessaging } from './services/common/messaging_links';
import { linkGroupChatApi } from './services/group_chat/group_chat_api';
import { linkImService } from './services/im/im_service';
import { linkMessageService } from './services/message/message_service';

/**
 * Connects the layers that must not import each other: the HTTP clients to the session, the
 * session to the messaging services, the message service to the loaded groups. Called once at
 * start (and by the test set-up); nothing connects itself when its file is loaded.
 */
export function wireApp(): void {
  wireSession();
  wireMessaging();
}

/** The HTTP clients ask the session for the token and hand it expired sessions. */
export function wireSession(): void {
  connectSessionPort({
    token: () => AuthService.instance.token,
    sessionExpired: (code, client, sentToken) => AppManager.instance.expireSession(code, client, sentToken),
    serverUnreachable: () => AppManager.instance.goNetworkErrorPage(),
  });
}

/** The session reaches the IM connection, the message service and the group list. */
export function wireMessaging(): void {
  linkImService();
  linkMessageService();
  linkGroupChatApi();
  linkMessaging({ loadedGroups: () => registry.tryFind(GroupChatController)?.groupList ?? [] });
}
