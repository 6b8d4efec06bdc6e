/*
 * Holds the state behind one friend's page and keeps the server, the local database and other open
 * parts of the app in step with it. On start it looks up the relation id, which the settings calls
 * need, and then loads profile, settings and label catalogue side by side. A change is shown at
 * once and saved through a single promise chain, while a map of pending changes protects it from
 * late server replies and decides what a refused save may undo. Local copies are written only
 * after the server accepted a save or a deletion.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../../core/controller';
import { navigation } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { NetworkErrorHandler } from '../../../net/network_error_handler';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import type { ContactItem } from '../../../services/contact/models/contact_item';
import type { UserLabel } from '../../../services/contact/models/person_settings';
import { ConversationDao } from '../../../services/database/conversation_dao';
import { DatabaseHelper } from '../../../services/database/database_helper';
import { FriendSettingsDao } from '../../../services/database/friend_settings_dao';
import { ChatOpener, MessageService } from '../../../services/message/message_service';
import { UserInfoService } from '../../../services/user/user_info_service';
import { CustomToast } from '../../../utils/custom_toast';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';
import type { ContactModel } from '../models/contact_model';
import { ContactController } from './contact_controller';

/**
 * These are names of fields on the controller, so one `change` method can read, write and track
 * each of them by key.
 */
type Setting = 'remark' | 'labels' | 'isPinned' | 'isMuted' | 'isBlocked';
type SettingValues = Pick<FriendInfoController, Setting>;

/** What the screen asks the user; the page installs the dialogs. */
export interface FriendInfoDialogs {
  /** The trimmed, non-empty remark, or none when cancelled. */
  editRemark(current: string): Promise<string | undefined>;
  /** The chosen labels, "create" for a new label, or none when cancelled. */
  pickLabels(
    available: readonly UserLabel[],
    selected: readonly UserLabel[],
  ): Promise<UserLabel[] | 'create' | undefined>;
  /** The trimmed title of a new label; empty or none for nothing. */
  createLabel(): Promise<string | undefined>;
  /**
   * Only true goes on to the deletion; the name is there for the question's text.
   */
  confirmDelete(name: string): Promise<boolean>;
}

/**
 * Each answer means cancelled or refused, so until the page installs its own dialogs, asking for a
 * remark, a label or a deletion changes nothing.
 */
const noDialogs: FriendInfoDialogs = {
  editRemark: async () => undefined,
  pickLabels: async () => undefined,
  createLabel: async () => undefined,
  confirmDelete: async () => false,
};

/**
 * Compared with the current route to tell whether the friend page was opened from a chat, so it
 * must equal the chat page's route name.
 */
const CHAT_ROUTE = '/ChatPage';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One friend's profile, the user's settings for that friend, the label catalogue and deletion. */
export class FriendInfoController extends Controller {
  readonly contactApi: ContactApi;
  readonly friendSettingsDao = new FriendSettingsDao(DatabaseHelper.instance);
  mobile = '';
  targetName = '';
  remark = '';
  avatarUrl = '';
  /**
   * Tracked by reference: assign a new array for every change, since pushing into this one would
   * not notify observers.
   */
  labels: UserLabel[] = [];
  isPinned = false;
  isMuted = false;
  isBlocked = false;
  /**
   * True from construction, so the relation id lookup counts as loading too. It covers only the
   * profile; settings and labels may arrive after it has turned false.
   */
  isLoading = true;
  isDeleting = false;
  availableLabels: UserLabel[] = [];
  /**
   * Stays undefined when the lookup fails or finds no entry. It is not observable, so a view does
   * not redraw when it is filled in.
   */
  contactRelationId: string | undefined;
  dialogs: FriendInfoDialogs = noDialogs;

  /** Whether the settings were read once; a change before that reads them first. */
  settingsLoaded = false;
  /**
   * The end of the save chain. Each step handles its own failure, so a refused save does not keep
   * the following ones from running.
   */
  private saves: Promise<void> = Promise.resolve();
  /**
   * Numbers the changes, so that two changes of one setting to the same value can still be told
   * apart.
   */
  private changeSeq = 0;
  /** Per setting, the latest change and its value, until its save has ended. */
  private readonly pending = new Map<Setting, { seq: number; value: unknown }>();

  constructor(readonly contact: ContactModel) {
    super();
    // Uses the shared API object if one is registered and otherwise registers one that outlives
    // this page.
    this.contactApi = registry.tryFind(ContactApi) ?? registry.put(new ContactApi(), { permanent: true });
    // The second type argument lets the private `set` be named here; without it the type check
    // rejects the key.
    makeObservable<FriendInfoController, 'set'>(this, {
      mobile: observable,
      targetName: observable,
      remark: observable,
      avatarUrl: observable,
      labels: observableRef,
      isPinned: observable,
      isMuted: observable,
      isBlocked: observable,
      isLoading: observable,
      isDeleting: observable,
      settingsLoaded: observable,
      availableLabels: observableRef,
      set: action,
    });
  }

  /** The friend's account id: it keys the device's settings row, conversation and caches. */
  get friendKey(): string {
    // An empty `targetID` falls back to `id` as well, which `??` would not do. For a contact from
    // the list `id` is the relation id, so `targetID` has to come first.
    return this.contact.targetID || this.contact.id;
  }

  private get relationId(): string {
    // Until the lookup has succeeded the contact's own id is used, which for a contact from the
    // list is the same relation id.
    return this.contactRelationId ?? this.contact.id;
  }

  /**
   * Observable fields are written through this one action because code after an `await` no longer
   * runs inside the action that started it. Passing several values together lets observers see
   * them change as one.
   */
  private set(
    values: Partial<
      SettingValues &
        Pick<
          FriendInfoController,
          | 'mobile'
          | 'targetName'
          | 'avatarUrl'
          | 'isLoading'
          | 'isDeleting'
          | 'availableLabels'
          | 'settingsLoaded'
        >
    >,
  ): void {
    Object.assign(this, values);
  }

  override onInit(): void {
    super.onInit();
    void this._initData();
  }

  private async _initData(): Promise<void> {
    // This has to finish first, because the settings read uses the relation id. The three loads
    // after it do not depend on each other and catch their own errors, so none is awaited.
    await this._initContactRelationId();
    void this.loadFriendInfo();
    void this.loadPersonSettings();
    void this.loadAvailableLabels();
  }

  private async _initContactRelationId(): Promise<void> {
    const key = this.friendKey;
    if (!key) return;
    const item = await this._getContactItemByTargetID(key);
    if (item) this.contactRelationId = item.id;
  }

  /**
   * Finds the list entry whose `targetID` is the friend's account id; its `id` is the relation id.
   * The flat `all` list is searched first and then each group of `friend`. A reply other than 200,
   * a thrown error or no match all give undefined.
   */
  private async _getContactItemByTargetID(targetId: string): Promise<ContactItem | undefined> {
    try {
      const reply = await this.contactApi.getContactList(['Friend']);
      if (reply?.code !== 200 || !reply.data) return undefined;
      const fromAll = reply.data.all?.find((i) => i.targetID === targetId);
      if (fromAll) return fromAll;
      for (const list of reply.data.friend?.values() ?? []) {
        const found = list.find((i) => i.targetID === targetId);
        if (found) return found;
      }
    } catch {
      // a failed lookup leaves the relation id to the contact's own id
    }
    return undefined;
  }

  async loadFriendInfo(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const targetId = this.contact.targetID;
      // Thrown inside the `try`, so a contact without an account id takes the same path as a
      // failed request and `isLoading` is still cleared.
      if (!targetId) throw new Error('FriendInfoController: contact has no targetID');
      const data = (await this.contactApi.getUserInfo(targetId))?.data;
      if (data) {
        // A photo path of blanks only becomes empty, and then no full address is built from it.
        const photo = (data.profilePhoto ?? '').trim();
        this.set({
          mobile: data.mobile ?? '',
          targetName: data.targetName ?? '',
          avatarUrl: photo ? ImageUtil.getFullUrl(photo) : '',
        });
        // the settings' own alias wins over the profile's copy, whichever reply comes last
        if (!this.settingsLoaded) this.applyServerSettings({ remark: data.targetAlias ?? '' });
      }
    } catch (e) {
      // With an empty fallback, a toast appears only if the error handler has a text of its own.
      this.reportError(e, '');
    } finally {
      this.set({ isLoading: false });
    }
  }

  /** Answers whether the settings were read. */
  async loadPersonSettings(): Promise<boolean> {
    // Missing fields count as blank or false, but a reply without data counts as not read.
    // Failures are only logged here; a change that needed the settings reports the failure itself.
    try {
      const data = (await this.contactApi.getPersonSettings(this.relationId))?.data;
      if (!data) return false;
      this.applyServerSettings({
        remark: data.alias ?? '',
        labels: data.labels ?? [],
        isPinned: data.isPin ?? false,
        isMuted: data.isMute ?? false,
        isBlocked: data.isBlocked ?? false,
      });
      // Set only after a successful read. As long as it is false, each change tries the read again
      // before it saves.
      this.set({ settingsLoaded: true });
      return true;
    } catch (e) {
      LogUtil.d(`Load person settings error: ${e}`);
      return false;
    }
  }

  /** Server values, except for settings the user has changed since: those keep the change. */
  private applyServerSettings(values: Partial<SettingValues>): void {
    // With the pin changed to true and not yet saved, a reply of `isPin` false and alias Al
    // updates the remark, labels and other flags but leaves the pin at true.
    const next: Partial<SettingValues> = {};
    for (const [k, v] of Object.entries(values) as [Setting, unknown][]) {
      if (!this.pending.has(k)) (next as Record<string, unknown>)[k] = v;
    }
    this.set(next);
  }

  async loadAvailableLabels(): Promise<void> {
    try {
      const list = (await this.contactApi.getUserLabelList())?.data;
      // Without data the current catalogue is kept instead of being emptied.
      if (!list) return;
      this.set({ availableLabels: list });
      LogUtil.d(`Available labels loaded: ${list.length} labels`);
    } catch (e) {
      LogUtil.d(`Load available labels error: ${e}`);
    }
  }

  // ---- changes ---------------------------------------------------------------------------------

  togglePin(value: boolean): Promise<void> {
    return this.change('isPinned', value);
  }

  toggleMute(value: boolean): Promise<void> {
    return this.change('isMuted', value);
  }

  toggleBlacklist(value: boolean): Promise<void> {
    return this.change('isBlocked', value);
  }

  /**
   * Compares by object, so the label must come from `labels` itself. An equal copy would remove
   * nothing, yet the unchanged list would still be saved.
   */
  removeTag(label: UserLabel): Promise<void> {
    return this.change(
      'labels',
      this.labels.filter((l) => l !== label),
    );
  }

  async editRemark(): Promise<void> {
    const text = await this.dialogs.editRemark(this.remark);
    // Cancelling or confirming the remark already shown ends here, so no request is sent.
    if (text === undefined || text === this.remark) return;
    await this.change('remark', text);
  }

  async addTag(): Promise<void> {
    // Creating a label leads back to the picker, which then offers the new one. Cancelling the
    // picker is the way out without a save, while an empty title just shows the picker again.
    for (;;) {
      const choice = await this.dialogs.pickLabels(this.availableLabels, this.labels);
      if (choice === undefined) return;
      if (choice !== 'create') {
        // The choice replaces the friend's whole set of labels; it is not added to it.
        await this.change('labels', choice);
        return;
      }
      const title = await this.dialogs.createLabel();
      if (title) await this.createLabel(title);
    }
  }

  async createLabel(title: string): Promise<void> {
    try {
      const label = (await this.contactApi.createUserLabel(title))?.data;
      if (!label) {
        CustomToast.error(tr('failed_to_create_tag'));
        return;
      }
      // The label joins the catalogue only. The friend gets it once it is chosen in the picker and
      // saved.
      this.set({ availableLabels: [...this.availableLabels, label] });
      CustomToast.success(tr('tag_created_successfully'));
    } catch (e) {
      LogUtil.d(`Create tag error: ${e}`);
      CustomToast.error(NetworkErrorHandler.handleNetworkError(e) ?? tr('failed_to_create_tag'));
    }
  }

  /**
   * Shows a change at once and queues its save. Saves run one at a time, each sending the state
   * current when it starts; a refused save takes back only its own change, and only where no later
   * change has touched that setting.
   */
  private change<S extends Setting>(setting: S, value: SettingValues[S]): Promise<void> {
    // The value shown before this change, which may itself be an earlier change that is not saved
    // yet.
    const before = this[setting];
    const seq = ++this.changeSeq;
    // Registered before the save is queued, so a settings reply that arrives in the meantime
    // cannot overwrite the new value.
    this.pending.set(setting, { seq, value });
    this.set({ [setting]: value } as Partial<SettingValues>);
    // True while no later change has touched this setting. If the pin is set twice, as changes 1
    // and 2, the entry holds 2, so a refusal of the first finds that it is not its own and undoes
    // nothing.
    const mine = () => this.pending.get(setting)?.seq === seq;
    const undo = () => {
      if (mine()) this.set({ [setting]: before } as Partial<SettingValues>);
    };
    const run = async () => {
      try {
        // the whole state is sent, so unknown settings would overwrite the server's with blanks
        if (!this.settingsLoaded && !(await this.loadPersonSettings())) {
          undo();
          CustomToast.error('保存失败');
          return;
        }
        // Reads the fields now, not when the change was made, so one save can already carry later
        // changes. If pin and mute are changed together and the first save is refused, the pin is
        // reset before the second save reads it.
        const outcome = await this.contactApi.editPersonSettings({
          id: this.relationId,
          alias: this.remark,
          labels: this.labels.map((l) => l.id),
          isPin: this.isPinned,
          isMute: this.isMuted,
          isBlocked: this.isBlocked,
        });
        if (outcome.success) {
          CustomToast.success(outcome.msg || '保存成功');
          LogUtil.d('Person settings saved successfully');
          this._updateLocalData();
        } else {
          CustomToast.error(outcome.msg || '保存失败');
          LogUtil.d('Failed to save person settings, restoring original values');
          undo();
        }
      } catch (e) {
        this.reportError(e, '保存失败');
        // A thrown error is undone just like a refusal that came back as an outcome.
        undo();
      } finally {
        // Must come after `undo`, which needs the entry to recognise its own change. A later
        // change's entry is left for that change's save to remove.
        if (mine()) this.pending.delete(setting);
      }
    };
    // The caller's promise ends when this save and all those before it have ended, whether they
    // were accepted or refused.
    this.saves = this.saves.then(run);
    return this.saves;
  }

  /**
   * Copies the accepted state to the settings row, the conversation, the user cache and the
   * contact list. Each target has its own error handling, so a failure in one neither stops the
   * others nor undoes the save. Nothing here is awaited.
   */
  private _updateLocalData(): void {
    const key = this.friendKey;
    // An empty remark is passed on as undefined, meaning no alias.
    const alias = this.remark || undefined;
    const userId = AuthService.instance.currentUserIdValue;
    // The row belongs to a friend and a user together, so without a signed-in user it is not
    // written.
    if (userId) {
      this.friendSettingsDao
        .saveFriendSettings({
          alias,
          isBlocked: this.isBlocked,
          isMute: this.isMuted,
          isPin: this.isPinned,
          targetId: key,
          userId,
        })
        .then(
          () => LogUtil.d('Friend settings saved to local database'),
          (e: unknown) => LogUtil.d(`Save friend settings to local database error: ${e}`),
        );
    }
    try {
      const messages = MessageService.instance;
      messages.updateConversationAlias(key, alias);
      // The surrounding `try` sees only errors thrown directly; a promise that rejects later needs
      // this `catch`.
      messages.updateConversationPinStatus(key, this.isPinned).catch((e: unknown) => {
        LogUtil.d(`Update conversation error: ${e}`);
      });
    } catch (e) {
      LogUtil.d(`Update conversation error: ${e}`);
    }
    try {
      UserInfoService.to.updateAlias(key, alias);
    } catch (e) {
      LogUtil.d(`Update user info service error: ${e}`);
    }
    try {
      // The contact list may not be registered while this page is open; then there is nothing to
      // update.
      registry.tryFind(ContactController)?.updateContactAlias(key, alias);
    } catch (e) {
      LogUtil.d(`Update contact alias error: ${e}`);
    }
  }

  // ---- deletion and chat -----------------------------------------------------------------------

  async deleteFriend(): Promise<void> {
    const busy = this.isDeleting;
    const confirmed = await this.dialogs.confirmDelete(this.contact.name);
    if (confirmed && !busy) await this._performDeleteFriend();
  }

  /**
   * The server goes first: on a refusal the method returns with every local row intact. After an
   * accepted deletion the settings row and the conversation are removed, the conversation list is
   * reloaded, and only then are the pages closed.
   */
  async _performDeleteFriend(): Promise<void> {
    // a request's detail gives the account id in `id`; the relation id found at start is the right one
    const id = this.contactRelationId ?? this.contact.id;
    if (!id) {
      CustomToast.error(tr('user_info_error'));
      return;
    }
    try {
      this.set({ isDeleting: true });
      const outcome = await this.contactApi.deleteFriend(id);
      this.set({ isDeleting: false });
      if (!outcome.success) {
        CustomToast.error(outcome.msg || tr('failed'));
        return;
      }
      // Taken now but shown only after the local cleanup.
      const message = outcome.msg || tr('success');
      const key = this.friendKey;
      const userId = AuthService.instance.currentUserIdValue ?? '';
      if (userId) await this.friendSettingsDao.deleteFriendSettings(key, userId);
      await this._deleteConversation(key);
      try {
        await MessageService.instance.loadConversations();
      } catch (e) {
        LogUtil.d(`Refresh message list error: ${e}`);
      }
      await sleep(100);
      CustomToast.success(message);
      // The predicate accepts no route, so going back does not stop at a page in between, such as
      // a chat with the deleted friend.
      navigation.until(() => false);
      try {
        const contacts = registry.tryFind(ContactController);
        if (contacts) {
          // Takes the friend out of the visible list at once, without waiting for the reload that
          // follows in the background.
          contacts.removeContact(key);
          void contacts.loadContacts({ forceRefresh: true });
        }
      } catch (e) {
        LogUtil.d(`Refresh contacts error: ${e}`);
      }
    } catch (e) {
      this.set({ isDeleting: false });
      LogUtil.d(`Delete friend exception: ${e}`);
      CustomToast.error(tr('failed'));
    }
  }

  /**
   * Looks the conversation up by either id, then deletes by the row's own id, which need not be
   * the friend's. If the message service throws, the row is deleted directly in the database.
   * Errors are logged and not passed on, so the rest of the friend's deletion continues.
   */
  private async _deleteConversation(friendId: string): Promise<void> {
    try {
      const userId = AuthService.instance.currentUserIdValue ?? '';
      const dao = new ConversationDao(DatabaseHelper.instance);
      const row = (await dao.getAllConversations(userId)).find(
        (c) => c.targetID === friendId || c.id === friendId,
      );
      if (!row) return;
      try {
        await MessageService.instance.deleteConversation(row.id);
      } catch (e) {
        LogUtil.d(`_deleteConversation: Error using MessageService, fallback to direct delete: ${e}`);
        await dao.deleteConversation(row.id, userId);
      }
    } catch (e) {
      LogUtil.d(`_deleteConversation: Error: ${e}`);
    }
  }

  sendMessage(): void {
    LogUtil.d(`--IM调试--FriendInfoController-好友信息-sendMessage-发消息-contact=${this.contact.id}`);
    // Has to come before the route check, because only then is the current route the page
    // underneath. Coming from `/ContactTab` a chat is opened; coming from `/ChatPage` the method
    // ends there.
    navigation.back();
    // opened from a chat: back is that chat, and no second chat goes over it
    if (navigation.currentRoute === CHAT_ROUTE) return;
    // Does nothing while no opener is installed.
    ChatOpener.open?.(this.contact);
  }

  private reportError(error: unknown, fallback: string): void {
    LogUtil.d(`API exception: ${error}`);
    // The fallback is used only when the handler gives null or undefined. An empty text from the
    // handler is kept and shows no toast.
    const text = NetworkErrorHandler.handleNetworkError(error) ?? fallback;
    if (text) CustomToast.error(text);
  }
}
