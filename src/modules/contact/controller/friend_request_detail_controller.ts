/*
 * Carries out the user's decision on one request. Approval and rejection share one path: check the
 * id, hold `isProcessing` during the call, then close the screens and reload the contacts; a
 * refusal or an error shows a toast and leaves the detail open. Re-applying calls no API here but
 * hands a user object built from the request to the add-friend screen. Dialogs and screens are
 * reached through `screens`, so the page has to install them first.
 */
import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../core/controller';
import { navigation } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { NetworkErrorHandler } from '../../../net/network_error_handler';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi, type ResultMap } from '../../../services/contact/contact_api';
import { UserSearchResult } from '../../../services/contact/models/user_search_response';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';
import { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import type { FriendRequest } from '../models/friend_request_model';
import { ContactController } from './contact_controller';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Screens and dialogs the detail opens; the page installs them. */
export interface RequestDetailScreens {
  /** Resolves true when the user confirms the rejection. */
  askRejectReason(controller: FriendRequestDetailController): Promise<boolean>;
  openAddFriend(user: UserSearchResult): void;
}

/** One friend or group join request: approve, reject with a reason, or re-apply. */
export class FriendRequestDetailController extends Controller {
  readonly contactApi: ContactApi;
  isProcessing = false;
  readonly rejectReasonController = new SafeTextEditingController();
  /**
   * Until the page replaces these, the rejection question is answered with false, so
   * `showRejectDialog` ends without a call.
   */
  screens: RequestDetailScreens = { askRejectReason: async () => false, openAddFriend: () => undefined };

  constructor(readonly request: FriendRequest) {
    super();
    // Shares the registered API object if there is one, otherwise registers a new one for others
    // to find.
    this.contactApi = registry.tryFind(ContactApi) ?? registry.put(new ContactApi(), { permanent: true });
    // The type argument names `setProcessing` because it is private and would not be accepted as a
    // key otherwise. `request` and `screens` are not observable.
    makeObservable<FriendRequestDetailController, 'setProcessing'>(this, {
      isProcessing: observable,
      setProcessing: action,
    });
  }

  /**
   * An action of its own, because code after an `await` no longer runs inside the action that
   * started it.
   */
  private setProcessing(v: boolean): void {
    this.isProcessing = v;
  }

  /**
   * Passing no success text means that approval closes the screens without a toast. The `?? ''`
   * only satisfies the type, since `decide` returns before the call when the id is missing.
   */
  async approveRequest(): Promise<void> {
    await this.decide(
      () => this.contactApi.approveFriendRequest(this.request.contactRequestID ?? ''),
      undefined,
    );
  }

  async showRejectDialog(): Promise<void> {
    if (await this.screens.askRejectReason(this)) await this.rejectRequest();
  }

  async rejectRequest(): Promise<void> {
    // Blanks count as no reason: '   ' trims to an empty string, which `||` turns into undefined.
    const reason = this.rejectReasonController.text.trim() || undefined;
    await this.decide(
      () => this.contactApi.rejectFriendRequest(this.request.contactRequestID ?? '', reason),
      (msg) => msg || tr('rejected'),
    );
  }

  /** Approval and rejection: on success the detail closes with true, then every screen above home. */
  private async decide(
    call: () => Promise<ResultMap>,
    successText: ((msg?: string) => string) | undefined,
  ): Promise<void> {
    // Catches a missing and an empty id alike, before `isProcessing` is raised.
    if (!this.request.contactRequestID) {
      CustomToast.error(tr('request_id_invalid'));
      return;
    }
    try {
      this.setProcessing(true);
      const result = await call();
      this.setProcessing(false);
      if (!result.success) {
        CustomToast.error(result.msg ?? tr('operation_failed_retry'));
        return;
      }
      // Hands true to whoever opened the detail, which is what makes the request list reload. It
      // comes before `until`, which carries no result.
      navigation.back(true);
      await sleep(100);
      if (successText) CustomToast.success(successText(result.msg));
      navigation.until(() => false);
      // The server has already accepted the decision here. Without this inner `try`, a failed
      // refresh would reach the outer `catch` and show an error for something that succeeded.
      try {
        const contacts = successText ? ContactController.instance : registry.tryFind(ContactController);
        // Thrown only to land in the log line below.
        if (!contacts) throw new Error('no contact controller');
        await contacts.loadContacts();
      } catch (e) {
        LogUtil.d(`Refresh contacts error: ${e}`);
      }
    } catch (e) {
      this._handleApiError(e);
    }
  }

  showReapplyDialog(): void {
    if (!AuthService.instance.currentUserIdValue) {
      CustomToast.error(tr('please_login_first'));
      return;
    }
    const r = this.request;
    const other = r.targetID ?? r.id;
    if (!other) {
      CustomToast.error(tr('invalid_user_id'));
      return;
    }
    // No `relationshipSource` is copied, so the sending side has to choose one.
    const user = new UserSearchResult({
      id: r.id,
      profilePhoto: r.profilePhoto,
      targetType: r.targetType,
      targetID: r.targetID,
      targetNum: r.targetNum,
      targetName: r.targetName,
      targetAlias: r.targetAlias,
      targetTitle: r.targetTitle,
    });
    // Leaves the detail first, so that add friend does not open on top of it. No true is passed,
    // since nothing was decided.
    navigation.back();
    this.screens.openAddFriend(user);
  }

  /**
   * Lowers the flag here as well, because a call that throws skips the line in `decide` that does
   * so.
   */
  private _handleApiError(error: unknown): void {
    LogUtil.d(`API exception: ${error}`);
    this.setProcessing(false);
    CustomToast.error(NetworkErrorHandler.handleNetworkError(error) ?? tr('operation_failed_retry'));
  }
}
