import { action, makeObservable, observable } from 'mobx';
import { AppManager } from '../../app_manager';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { ProfileApi } from '../../services/profile/profile_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { AppInfoUtil } from '../../utils/app_info_util';
import { LogUtil } from '../../utils/log_util';

/** The me tab: the installed version, the profile refresh and the sign-out. */
export class MeController extends Controller {
  readonly profileApi: ProfileApi | undefined = registry.tryFind(ProfileApi);
  appVersion = '1.0.0.0';

  constructor() {
    super();
    makeObservable<MeController, 'setVersion'>(this, { appVersion: observable, setVersion: action });
  }

  override onInit(): void {
    super.onInit();
    void this.loadVersion();
  }

  private async loadVersion(): Promise<void> {
    try {
      this.setVersion(await AppInfoUtil.getAppVersion());
    } catch (e) {
      LogUtil.e(`MeController: version read failed: ${e}`);
    }
  }

  private setVersion(v: string): void {
    this.appVersion = v;
  }

  async fetchProfile(): Promise<void> {
    await SystemSettingsService.instance.initUserInfoData();
  }

  /** Signs out after the page's confirmation; the sign-in page replaces every route. */
  confirmLogout(): void {
    AppManager.instance.loginOut();
  }
}
