import { action, makeObservable, observable, observableShallow } from 'mobx';
import { Controller } from '../../core/controller';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { AppEventBus, type CustomEvent } from '../../event_bus/app_event_bus';
import { BasePageResponse } from '../../models/base_page_response';
import { LiveRoomModel } from '../../models/live_room_model';
import { AppException } from '../../net/app_exception';
import { MyHttpClient } from '../../net/my_http_client';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function readRooms(data: unknown): LiveRoomModel[] {
  if (!isObject(data)) throw new TypeError('liveroom/page: "data" is not an object');
  return BasePageResponse.fromJson(data, LiveRoomModel.fromJson).data;
}

/** The live tab: the top room and the rooms of the selected category. */
export class TabLiveController extends Controller {
  liveRoomTopList: LiveRoomModel[] = [];
  liveRoomList: LiveRoomModel[] = [];
  selectedCategoryKey = '';

  constructor() {
    super();
    makeObservable<TabLiveController, 'setLists'>(this, {
      liveRoomTopList: observableShallow,
      liveRoomList: observableShallow,
      selectedCategoryKey: observable,
      setLists: action,
      switchCategory: action,
      selectFirstCategory: action,
    });
  }

  static get instance(): TabLiveController {
    return registry.tryFind(TabLiveController) ?? registry.put(new TabLiveController(), { permanent: true });
  }

  override onInit(): void {
    void this.initDataWithSequence();
    const subscription = AppEventBus.listen<CustomEvent>((e) => this.onBusEvent(e));
    this.own(() => subscription.cancel());
    super.onInit();
  }

  /** A chat line in any room or the end of a show reloads the tab silently. */
  private onBusEvent(e: CustomEvent): void {
    LogUtil.d(() => `--调试--TabLiveController-AppEventBus-IM直接分发-event=${e.event}`);
    if (e.event === 'OnLiveRoomChat' || e.event === 'OnLiveRoomStopLive') {
      void this.reFreshLiveRoom({ isLoading: false }).catch(() => {});
    }
  }

  async initDataWithSequence(): Promise<void> {
    overlay.showLoading();
    try {
      await SystemSettingsService.instance.fetchSettings();
      this.selectFirstCategory();
    } finally {
      overlay.hideLoading();
    }
    void this.reFreshLiveRoom().catch(() => {});
  }

  selectFirstCategory(): void {
    const first = SystemSettingsService.instance.liveCategories[0];
    if (first) this.selectedCategoryKey = first.key;
  }

  switchCategory(key: string): void {
    if (key === this.selectedCategoryKey) return;
    this.selectedCategoryKey = key;
    void this.reFreshLiveRoom().catch(() => {});
  }

  async reFreshLiveRoom({ isLoading = true }: { isLoading?: boolean } = {}): Promise<void> {
    if (isLoading) overlay.showLoading();
    try {
      const top = await MyHttpClient.instance.post('/v1/liveroom/page', this.body(true));
      const list = await MyHttpClient.instance.post('/v1/liveroom/page', this.body(false));
      this.setLists(readRooms(top), readRooms(list));
    } catch (e) {
      if (e instanceof AppException) ToastUtil.error(e.msg);
      else throw e;
    } finally {
      if (isLoading) overlay.hideLoading();
    }
  }

  private setLists(top: LiveRoomModel[], list: LiveRoomModel[]): void {
    this.liveRoomTopList = top;
    this.liveRoomList = list;
  }

  private body(isTop: boolean): Record<string, unknown> {
    const body: Record<string, unknown> = { code: '', anchorID: '', category: 'Esports' };
    if (this.selectedCategoryKey) body.subType = this.selectedCategoryKey;
    if (isTop) body.isTop = true;
    body.pageSize = isTop ? 1 : 100;
    body.pageIndex = 1;
    body.sorts = [{ fieldName: 'liveStatus', direction: 'ASC' }];
    return body;
  }
}
