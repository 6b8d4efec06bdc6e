import { action, makeObservable, observable } from 'mobx';
import { AppManager } from '../../app_manager';
import { DomainManager, KEY_CURRENT_DOMAIN } from '../../config/domain_manager';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { ApiUtil } from '../../net/api_util';
import { AuthService } from '../../services/auth/auth_service';
import { messaging } from '../../services/common/messaging_links';
import { LogUtil } from '../../utils/log_util';
import { StorageUtil } from '../../utils/storage_util';
import { ToastUtil } from '../../utils/toast_util';

/** The text of the address field. */
export class AddressField {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

/** Lets the user move the client to another server when this one cannot be reached. */
export class NetworkErrorController extends Controller {
  readonly addressController = new AddressField();
  isRetrying = false;

  constructor() {
    super();
    makeObservable<NetworkErrorController, 'setRetrying'>(this, {
      isRetrying: observable,
      setRetrying: action,
    });
  }

  override onInit(): void {
    LogUtil.d('--域名检测--NetworkErrorController-跳转网络错误页面！');
    super.onInit();
  }

  override onReady(): void {
    super.onReady();
    DomainManager.instance.setDomain('');
    try {
      void Promise.resolve(messaging().im().disconnect()).catch(() => {});
    } catch (e) {
      LogUtil.e(`NetworkErrorController: IM disconnect failed: ${e}`);
    }
  }

  async retry2(): Promise<void> {
    if (this.isRetrying) return;
    const text = this.addressController.text.trim();
    if (!text) {
      ToastUtil.error('请输入域名！');
      return;
    }
    // plain http only for this machine: any other host would receive the token in the clear
    if (!ApiUtil.isAcceptableServerAddress(text)) {
      ToastUtil.error('请输入正确域名！');
      return;
    }
    this.setRetrying(true);
    // the blocking overlay, unless one is already showing
    if (!overlay.loading) overlay.showLoading('加载中...');
    try {
      void StorageUtil.setString(KEY_CURRENT_DOMAIN, text).catch((e) =>
        LogUtil.e(`NetworkErrorController: storing the address failed: ${e}`),
      );
      // a read since the page opened may have cached the old address again
      DomainManager.instance.setDomain('');
      LogUtil.d(() => `DomainManager：域名切换成功\nnew=${text}\n`);
      LogUtil.d(() => `--调试--StartController-init-当前域名=${DomainManager.instance.getCurrentDomain()}`);
      await AppManager.instance.initHttpClient();
      if (AuthService.instance.token) {
        LogUtil.d('--调试--StartController-init-已经登录');
        void navigation.offAllNamed('/homePage');
      } else {
        LogUtil.d('--调试--StartController-init-未登录');
        AppManager.instance.backLoginPage();
      }
    } finally {
      this.setRetrying(false);
      overlay.hideLoading();
    }
  }

  private setRetrying(value: boolean): void {
    this.isRetrying = value;
  }
}
