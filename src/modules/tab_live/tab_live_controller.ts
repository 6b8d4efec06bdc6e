import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../core/controller';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { AppEventBus, type CustomEvent } from '../../event_bus/app_event_bus';
import { tr } from '../../lan/app_translations';
import { BasePageResponse } from '../../models/base_page_response';
import { LiveRoomModel } from '../../models/live_room_model';
import { AppException } from '../../net/app_exception';
import { MyHttpClient } from '../../net/my_http_client';
import { NetworkManager } from '../../net/network_manager';
import { LiveApi } from '../../services/live/live_api';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';
import { LoadingUtil } from '../../widgets/loading_util';

const log = LogUtil.of('TabLiveController');

const PAGE_PATH = '/v1/liveroom/page';
/** A follow-up of bus events starts no sooner than this after the reload before it began. */
const BUS_SPACING_MS = 1000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function readRooms(data: unknown): LiveRoomModel[] {
  if (!isObject(data)) throw new TypeError('liveroom/page: "data" is not an object');
  return BasePageResponse.fromJson(data, LiveRoomModel.fromJson).data;
}

/** Opens the live player page with a room; the page plugs it in. */
export type LivePlayerOpener = (room: LiveRoomModel) => Promise<unknown> | undefined;

/** The live tab: the top room, the category strip and the rooms of the selected category. */
export class TabLiveController extends Controller {
  liveRoomTopList: LiveRoomModel[] = [];
  liveRoomList: LiveRoomModel[] = [];
  selectedCategoryKey = '';
  openPlayer: LivePlayerOpener = () => undefined;

  /** Numbers reloads by their start; only a reload newer than the last applied one may apply. */
  private startedSeq = 0;
  private appliedSeq = 0;
  /** The event-bus reload in flight, whether events arrived during it, and when it began. */
  private busRunning = false;
  private busPending = false;
  private busBegan = Number.NEGATIVE_INFINITY;
  private busTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    makeObservable<TabLiveController, 'setLists'>(this, {
      liveRoomTopList: observableRef,
      liveRoomList: observableRef,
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
    if (!registry.tryFind(LiveApi)) registry.put(new LiveApi(), { permanent: true });
    this.startQuietly(this.initDataWithSequence());
    const subscription = AppEventBus.listen<CustomEvent>((e) => this.onBusEvent(e));
    this.own(() => subscription.cancel());
    this.own(() => clearTimeout(this.busTimer));
    super.onInit();
  }

  async initDataWithSequence(): Promise<void> {
    LoadingUtil.show();
    try {
      await SystemSettingsService.instance.fetchSettings();
      this.selectFirstCategory();
    } finally {
      // the reload started below shows its own overlay again at once
      overlay.hideLoading();
    }
    this.startQuietly(this.reFreshLiveRoom());
  }

  selectFirstCategory(): void {
    const first = SystemSettingsService.instance.liveCategories[0];
    if (first) this.selectedCategoryKey = first.key;
  }

  switchCategory(key: string): void {
    if (key === this.selectedCategoryKey) return;
    this.selectedCategoryKey = key;
    this.startQuietly(this.reFreshLiveRoom());
  }

  async reFreshLiveRoom({ isLoading = true }: { isLoading?: boolean } = {}): Promise<void> {
    const mine = ++this.startedSeq;
    if (isLoading) LoadingUtil.show();
    try {
      const top = await MyHttpClient.instance.post(PAGE_PATH, this.body(true));
      const list = await MyHttpClient.instance.post(PAGE_PATH, this.body(false));
      const topRooms = readRooms(top);
      const rooms = readRooms(list);
      // a reload started later has already shown its lists: this older answer is stale
      if (mine < this.appliedSeq || this.isClosed) return;
      this.appliedSeq = mine;
      this.setLists(topRooms, rooms);
    } catch (e) {
      if (e instanceof AppException) ToastUtil.error(e.msg);
      else throw e;
    } finally {
      if (isLoading) overlay.hideLoading();
    }
  }

  async playVideo(room: LiveRoomModel): Promise<void> {
    log.debug(
      () =>
        `LiveController 跳转到直播播放页面-id=${room.id}-liveStatus=${room.liveStatus}-broadcastType=${room.broadcastType}`,
    );
    if (!NetworkManager.find().isConnected) {
      ToastUtil.error(tr('请检查当前网络情况！'));
      return;
    }
    if (room.liveStatus !== 'Living' || !room.playUrls) {
      ToastUtil.error(tr('live_not_started_please_wait'));
      return;
    }
    if (room.broadcastType === 'Relay') {
      ToastUtil.error(tr('转播暂不支持'));
      return;
    }
    void this.openPlayer(room);
  }

  /** A chat line in any room or the end of a show reloads the tab silently. */
  private onBusEvent(e: CustomEvent): void {
    log.debug(() => `--调试--TabLiveController-AppEventBus-IM直接分发-event=${e.event}`);
    if (e.event !== 'OnLiveRoomChat' && e.event !== 'OnLiveRoomStopLive') return;
    // a busy room sends lines faster than the tab can reload: the running reload or the one
    // waiting takes every event, and no reload starts sooner than 1 s after the one before began
    if (this.busTimer !== undefined) return;
    if (this.busRunning) {
      this.busPending = true;
      return;
    }
    this.scheduleBusReload();
  }

  private scheduleBusReload(): void {
    const wait = this.busBegan + BUS_SPACING_MS - Date.now();
    if (wait <= 0) this.runBusReload();
    else this.busTimer = setTimeout(() => this.runBusReload(), wait);
  }

  private runBusReload(): void {
    this.busTimer = undefined;
    this.busRunning = true;
    this.busPending = false;
    this.busBegan = Date.now();
    void this.reFreshLiveRoom({ isLoading: false })
      .catch((err: unknown) => log.error(`bus reload failed: ${err}`))
      .finally(() => {
        this.busRunning = false;
        if (this.busPending && !this.isClosed) this.scheduleBusReload();
      });
  }

  /** Runs a reload nobody waits for; its failure is logged, never left unhandled. */
  private startQuietly(work: Promise<void>): void {
    work.catch((e: unknown) => log.error(`reload failed: ${e}`));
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
