import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { getPlatform } from '../../platform/platform';
import type { TabOwnershipState } from '../../platform/sqlite/sqlite_database';
import { AuthService } from '../../services/auth/auth_service';
import { ImService } from '../../services/im/im_service';
import { MessageService } from '../../services/message/message_service';
import { LogUtil } from '../../utils/log_util';

// the tab giving the database up waits this long for the new owner's socket (loss tasks get 5 s)
const PEER_WAIT_MS = 2_500;

/**
 * Whether this tab holds the database; another tab of the origin may have it. Losing it closes
 * this tab's IM socket and stores what was received before the file goes; taking it back connects
 * again.
 */
export class TabOwnerController extends Controller {
  state: TabOwnershipState = 'pending';
  private yielded = false;

  constructor() {
    super();
    makeObservable<TabOwnerController, 'setState'>(this, { state: observable, setState: action });
  }

  override onInit(): void {
    const ownership = getPlatform().sqlite.ownership;
    this.setState(ownership.state);
    this.own(
      ownership.listen((s) => {
        const was = this.state;
        this.setState(s);
        if (s !== 'owner') return;
        if (this.yielded) this.takenBack();
        else if (was === 'elsewhere') this.connectEarly();
      }),
    );
    this.own(ownership.beforeLoss(() => this.yieldToOtherTab()));
    void ownership.claim();
  }

  /**
   * Keeps the socket until the new owner's is open (frames in between reach both; the copy is
   * recognised by its id), then closes it, so no frame comes in after the queue is drained.
   */
  async yieldToOtherTab(): Promise<void> {
    this.yielded = true;
    await getPlatform().sqlite.ownership.peerReceiving(PEER_WAIT_MS);
    registry.tryFind(ImService)?.holdConnection(true);
    await registry.tryFind(MessageService)?.endReceiving();
  }

  /**
   * Taken over from another tab: the socket opens now, while that tab still stores what it has.
   * For a moment both receive, so a frame on its way to the closing socket reaches this one too
   * (the second copy is recognised by its id); it is stored once the file is handed over.
   */
  private connectEarly(): void {
    const auth = registry.tryFind(AuthService);
    if (!auth?.isLoggedIn) return;
    MessageService.instance.reattachImListeners();
    void ImService.instance
      .ensureConnected()
      .then((open) => {
        if (open) getPlatform().sqlite.ownership.announceReceiving();
      })
      .catch((e: unknown) => LogUtil.e(`TabOwnerController: connect failed: ${e}`));
  }

  private takenBack(): void {
    this.yielded = false;
    registry.tryFind(ImService)?.holdConnection(false);
    // the other tab wrote to the file meanwhile
    void registry
      .tryFind(MessageService)
      ?.reloadConversations()
      .catch((e: unknown) => LogUtil.e(`TabOwnerController: reload failed: ${e}`));
  }

  private setState(state: TabOwnershipState): void {
    this.state = state;
  }

  get elsewhere(): boolean {
    return this.state === 'elsewhere';
  }

  useHere(): void {
    getPlatform()
      .sqlite.ownership.takeOver()
      .catch((e: unknown) => LogUtil.e(`TabOwnerController: take-over failed: ${e}`));
  }
}
