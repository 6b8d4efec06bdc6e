import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import type { BarcodeScanner } from '../../../platform/barcode_scanner/barcode_scanner';
import type { UserSearchResult } from '../../../services/contact/models/user_search_response';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { LogUtil } from '../../../utils/log_util';
import { ContactModel } from '../models/contact_model';
import { NewFriendController } from './new_friend_controller';

const GROUP_PREFIX = 'group://';
const GROUP_ID_MAX = 64;
const PERSONAL_MAX = 128;

export type QrPayload =
  | { kind: 'group'; groupId: string }
  | { kind: 'invalidGroup' }
  | { kind: 'personal'; account: string }
  | { kind: 'invalid' };

/** What a scanned text is; lengths in UTF-16 units. */
export function classifyQrPayload(text: string): QrPayload {
  if (text.startsWith(GROUP_PREFIX)) {
    const groupId = text.slice(GROUP_PREFIX.length).trim();
    return groupId.length >= 1 && groupId.length <= GROUP_ID_MAX
      ? { kind: 'group', groupId }
      : { kind: 'invalidGroup' };
  }
  // a personal code is searched as it stands, blanks included
  return text.length >= 1 && text.length <= PERSONAL_MAX
    ? { kind: 'personal', account: text }
    : { kind: 'invalid' };
}

/** What the handler shows and opens; the scanner page installs it. */
export interface QrScannerUi {
  isMounted(): boolean;
  snack(title: string, message: string): void;
  /** Shows a dialog that a tap outside does not close; answers its closer. */
  progress(title: string, content: string): () => void;
  openFriendInfo(contact: ContactModel): void;
  openAddFriend(user: UserSearchResult): void;
  restartHome(): void;
}

/** A code answered and read again within this time is left alone: it may simply still be in view. */
export const REPEAT_QUIET_MS = 5000;

/** Takes one code at a time from the scanner and acts on it: a group joins, a person opens. */
export class QrCodeHandler {
  isProcessing = false;
  private current = '';
  private answered: { text: string; at: number } | null = null;

  constructor(
    private readonly scanner: BarcodeScanner,
    private readonly ui: QrScannerUi,
    private readonly now: () => number = Date.now,
  ) {}

  /** Every detection; ignored while one is being handled, or just after the same one was. */
  handleBarcode(texts: readonly string[]): void {
    if (this.isProcessing) return;
    const text = texts[0];
    if (!text) return;
    const last = this.answered;
    if (last && last.text === text && this.now() - last.at < REPEAT_QUIET_MS) return;
    this.isProcessing = true;
    this.current = text;
    this.scanner.stop();
    void this.handleQrCode(text);
  }

  private reset(): void {
    this.answered = { text: this.current, at: this.now() };
    this.isProcessing = false;
    void this.scanner.start().catch((e: unknown) => LogUtil.d(`QrScannerPage: restart failed: ${e}`));
  }

  async handleQrCode(text: string): Promise<void> {
    const payload = classifyQrPayload(text);
    switch (payload.kind) {
      case 'group':
        return this.handleGroupQrCode(payload.groupId);
      case 'invalidGroup':
        this.ui.snack(tr('error'), '无效的群二维码');
        return this.reset();
      case 'invalid':
        this.ui.snack(tr('error'), '无效的二维码');
        return this.reset();
      case 'personal':
        return this.handlePersonal(payload.account);
    }
  }

  private async handlePersonal(account: string): Promise<void> {
    const close = this.ui.progress(tr('add_friend'), `${tr('searching_user')}...`);
    try {
      const friends = registry.find(NewFriendController);
      await friends.searchByUserId(account);
      if (!this.ui.isMounted()) return;
      close();
      const result = friends.searchResult;
      if (!result) {
        this.ui.snack(tr('error'), tr('user_not_found'));
        this.reset();
        return;
      }
      if (result.targetType === 'Friend') {
        this.ui.openFriendInfo(
          new ContactModel({
            id: result.id ?? '',
            name: result.displayName,
            avatar: result.displayAvatar,
            targetID: result.targetID,
          }),
        );
      } else {
        this.ui.openAddFriend(result);
      }
      friends.clearSearchResult();
      // stays stopped: coming back reads nothing until the scanner is opened again
    } catch {
      if (!this.ui.isMounted()) return;
      close();
      this.ui.snack(tr('error'), tr('search_failed'));
      this.reset();
    }
  }

  private async handleGroupQrCode(groupId: string): Promise<void> {
    const close = this.ui.progress('加入群聊', '正在加入群聊...');
    try {
      const result = await GroupChatApi.instance.scanJoinGroupChat(groupId);
      if (!this.ui.isMounted()) return;
      close();
      if (result.success) {
        this.ui.snack('成功', '已成功加入群聊');
        this.ui.restartHome();
        return;
      }
      LogUtil.e(`HandleGroupQrCode Failed - Join API returned false for group: ${groupId}`);
      this.ui.snack(tr('error'), '加入群聊失败');
      this.reset();
    } catch (e) {
      if (!this.ui.isMounted()) return;
      close();
      LogUtil.e(`HandleGroupQrCode Exception - ${e}`);
      this.ui.snack(tr('error'), `加入群聊异常: ${e instanceof Error ? e.message : String(e)}`);
      this.reset();
    }
  }
}
