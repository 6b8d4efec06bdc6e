import { create } from 'qrcode';
import { Controller } from '../../../core/controller';
import { overlay } from '../../../core/overlay';
import { getPlatform } from '../../../platform/platform';
import { LogUtil } from '../../../utils/log_util';

export const GROUP_QR_PREFIX = 'group://';
export const SHARED_QR_FILE = 'shared_group_qrcode.png';
export const SHARE_TEXT = '这是我们的群二维码，扫一扫加入群聊';
export const DEFAULT_GROUP_ICON = 'assets/images/default/icon.png';

export interface GroupQrArgs {
  groupName?: string;
  groupId?: string;
  avatarUrl?: string;
  companyName?: string;
}

/** The payload a group's code carries: the prefix and the group id, nothing else. */
export const groupQrPayload = (groupId: string): string => `${GROUP_QR_PREFIX}${groupId}`;

/** The code's modules, level L; true is a dark module. */
export function groupQrModules(groupId: string): boolean[][] {
  const { modules } = create(groupQrPayload(groupId), { errorCorrectionLevel: 'L' });
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => modules.get(r, c) === 1),
  );
}

const errorText = (e: unknown): string =>
  e instanceof Error ? (e.name && e.name !== 'Error' ? e.name : e.message) : String(e);

/** The group's QR card: saving it as an image and sharing it. */
export class GroupQrCodeController extends Controller {
  groupName = '';
  groupId = '';
  avatarUrl = '';
  companyName = '';
  /** The card's view, set by the page. */
  cardCapture: unknown = null;
  /** The card as PNG once it has painted, so sharing can start within the tap. */
  private prepared: Blob | null = null;
  private preparing: Promise<Blob | null> | null = null;

  constructor(private readonly args: GroupQrArgs = {}) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.groupName = this.args.groupName ?? '';
    this.groupId = this.args.groupId ?? '';
    this.avatarUrl = this.args.avatarUrl ?? '';
    this.companyName = this.args.companyName ?? '';
    LogUtil.d(
      () =>
        `GroupQrCodeController: groupName=${this.groupName}, groupId=${this.groupId}, avatarUrl=${this.avatarUrl}, companyName=${this.companyName}`,
    );
  }

  get payload(): string {
    return groupQrPayload(this.groupId);
  }

  /** Captures the card again (after it painted, or after its avatar arrived). */
  prepare(): Promise<Blob | null> {
    const run = this.capture().then((png) => {
      if (this.preparing === run) this.prepared = png;
      return png;
    });
    this.preparing = run;
    return run;
  }

  async saveToGallery(): Promise<void> {
    try {
      const png = this.prepared ?? (await this.capture());
      if (!png) return;
      await getPlatform().viewShare.download(png, `group_qrcode_${Date.now()}.png`);
      overlay.showSnack('成功', '图片已保存到相册');
    } catch (e) {
      LogUtil.e(`GroupQrCodeController: Save Error: ${e}`);
      overlay.showSnack('错误', `保存出错: ${errorText(e)}`, 3000, { look: 'error' });
    }
  }

  async share(): Promise<void> {
    try {
      // no await before the sheet while a prepared image exists: the browser wants the tap's activation
      const png = this.prepared ?? (await this.capture());
      if (!png) return;
      await getPlatform().viewShare.shareFile(png, SHARED_QR_FILE, SHARE_TEXT);
    } catch (e) {
      LogUtil.e(`GroupQrCodeController: Share Error: ${e}`);
      overlay.showSnack('错误', `分享出错: ${e instanceof Error ? e.message : String(e)}`, 3000, {
        look: 'error',
      });
    }
  }

  private capture(): Promise<Blob | null> {
    if (!this.cardCapture) return Promise.resolve(null);
    return getPlatform().viewShare.capturePng(this.cardCapture, { placeholderUrl: DEFAULT_GROUP_ICON });
  }
}
