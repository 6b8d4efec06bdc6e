import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { getPlatform } from '../../platform/platform';
import { ProfileApi } from '../../services/profile/profile_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { CustomToast } from '../../utils/custom_toast';
import { LogUtil } from '../../utils/log_util';
import { checkPickedImage } from '../../utils/picked_image';

export type ImageSource = 'gallery' | 'camera';

/** Asks gallery or camera; the page provides the sheet. */
export type SourcePrompt = () => Promise<ImageSource | null>;

const MAX_SIDE = 800;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Picks a new avatar, previews it and uploads it as the profile photo. */
export class ChangeAvatarController extends Controller {
  readonly profileApi: ProfileApi = registry.tryFind(ProfileApi) ?? registry.put(new ProfileApi());
  isUploading = false;
  /** The picked image, scaled to fit 800 × 800: the preview and what is uploaded. */
  selectedImage: File | null = null;
  sourcePrompt: SourcePrompt = async () => null;

  constructor() {
    super();
    makeObservable(this, { isUploading: observable, selectedImage: observableRef });
  }

  async showImageSourceDialog(): Promise<void> {
    const source = await this.sourcePrompt();
    if (source) await this.pickImage(source);
  }

  async pickImage(source: ImageSource): Promise<void> {
    const platform = getPlatform();
    try {
      // the browser opens its picker only inside the tap: ask before any wait
      const picked = await platform.picker.pick({
        accept: 'image/*',
        capture: source === 'camera' ? 'environment' : undefined,
      });
      if (!picked) return;
      const check = await checkPickedImage(picked);
      if (!check.ok) {
        CustomToast.error(AppTranslations.tr(check.refusal));
        return;
      }
      const blob = await picked.open();
      // typed by its bytes: a picture named as another type is scaled and named as what it is
      const typed = blob.type === check.mime ? blob : new Blob([blob], { type: check.mime });
      const fitted = await platform.imageFitter.fitWithin(typed, MAX_SIDE, MAX_SIDE);
      if (!fitted) {
        CustomToast.error(AppTranslations.tr('image_unreadable'));
        return;
      }
      const type = fitted.type || check.mime;
      const file = new File([fitted], renamed(picked.name, type), { type });
      runInAction(() => (this.selectedImage = file));
    } catch (e) {
      LogUtil.e(`ChangeAvatarController: pick failed: ${errorText(e)}`);
      CustomToast.error(AppTranslations.tr('select_image_failed'));
    }
  }

  /** True when the avatar changed and the profile was read again (the page then closes). */
  async uploadAvatar(): Promise<boolean> {
    const image = this.selectedImage;
    if (!image) {
      CustomToast.info(AppTranslations.tr('please_select_image'));
      return false;
    }
    if (this.isUploading) return false;
    try {
      runInAction(() => (this.isUploading = true));
      const done = await this.profileApi.uploadAvatar(image);
      runInAction(() => (this.isUploading = false));
      if (!done) return false;
      await SystemSettingsService.instance.initUserInfoData();
      setTimeout(() => CustomToast.success(AppTranslations.tr('avatar_changed')), 100);
      return true;
    } catch (e) {
      this._handleApiError(e);
      return false;
    }
  }

  _handleApiError(error: unknown): void {
    LogUtil.e(`ChangeAvatarController: ${errorText(error)}`);
    runInAction(() => (this.isUploading = false));
    CustomToast.error(NetworkErrorHandler.handleNetworkError(error) ?? AppTranslations.tr('upload_failed'));
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

/** A scaled image keeps its name with the extension of the type it was written in. */
function renamed(name: string, type: string): string {
  const ext = EXTENSIONS[type] ?? 'png';
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'avatar'}.${ext}`;
}
