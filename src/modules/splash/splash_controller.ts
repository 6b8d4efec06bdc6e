import { AppManager } from '../../app_manager';
import { DomainManager } from '../../config/domain_manager';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import { AppTranslations } from '../../lan/app_translations';
import { NetworkManager } from '../../net/network_manager';
import { AuthService } from '../../services/auth/auth_service';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';

export const NO_NETWORK_KEY = '请检查当前网络情况！';

/** The one decision at start: stay offline, else on to the shell or the sign-in page. */
export class SplashController extends Controller {
  override onInit(): void {
    LogUtil.d('--调试--StartController-onInit');
    super.onInit();
    // a restored session goes on to the shell: its code loads while the network is checked
    if (AuthService.instance.isLoggedIn && navigation.hasRoute('/homePage'))
      void navigation.preload('/homePage');
  }

  override onReady(): void {
    LogUtil.d('--调试--StartController-onReady');
    super.onReady();
    // Failures leave the splash showing; nothing here is retried.
    this.init().catch((e) => LogUtil.e(`SplashController: start failed: ${e}`));
  }

  async init(): Promise<void> {
    const online = await NetworkManager.find().checkConnectionAsync();
    if (!online) {
      ToastUtil.error(AppTranslations.tr(NO_NETWORK_KEY));
      LogUtil.d('--域名检测--SplashController-当前域名无网络！');
      return;
    }
    LogUtil.d(() => `--调试--StartController-init-当前域名=${DomainManager.instance.getCurrentDomain()}`);
    await AppManager.instance.initHttpClient();
    if (AuthService.instance.isLoggedIn) {
      LogUtil.d('--调试--StartController-init-已经登录');
      void navigation.offAllNamed('/homePage');
    } else {
      LogUtil.d('--调试--StartController-init-未登录');
      AppManager.instance.backLoginPage();
    }
  }
}
