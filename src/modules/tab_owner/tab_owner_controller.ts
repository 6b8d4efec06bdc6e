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
// what is still unstored after this long goes to the new owner, within the loss tasks' 5 s
const HAND_OVER_MS = 1_500;

const sleep = (ms: number) => new Promise<false>((r) => setTimeout(() => r(false), ms));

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
        if (s === 'owner' && was === 'elsewhere') this.becameOwner(ownership.term);
      }),
    );
    this.own(ownership.beforeLoss(() => this.yieldToOtherTab()));
    // frames a tab that lost the database never could store: taken as this socket's own
    this.own(
      ownership.onHandedFrames((texts) => {
        const im = registry.tryFind(ImService);
        for (const text of texts) im?.handleFrame(text);
      }),
    );
    void ownership.claim();
  }

  /**
   * Keeps the socket until the new owner's is open (frames in between reach both; the copy is
   * recognised by its id), then closes it, so no frame comes in after the queue is drained. Given
   * the database back meanwhile, this term is over and nothing of it is done.
   */
  async yieldToOtherTab(): Promise<void> {
    const ownership = getPlatform().sqlite.ownership;
    const term = ownership.term;
    this.yielded = true;
    await ownership.peerReceiving(PEER_WAIT_MS);
    if (ownership.term !== term) return;
    registry.tryFind(ImService)?.holdConnection(true);
    const messages = registry.tryFind(MessageService);
    if (!messages) return;
    // a tab that never had the file in its term cannot store what it took: the new owner can
    const stored = await Promise.race([messages.endReceiving().then(() => true), sleep(HAND_OVER_MS)]);
    if (!stored && ownership.term === term) ownership.handFrames(messages.unhandledFrameTexts());
  }

  /**
   * Taken over from another tab, for the first time or back: the socket opens now, while that tab
   * still has its own (for a moment both receive; the second copy is recognised by its id), and
   * once it is open that tab is told, so it closes without a gap between the two.
   */
  private becameOwner(term: number): void {
    const ownership = getPlatform().sqlite.ownership;
    const yielded = this.yielded;
    this.yielded = false;
    const im = registry.tryFind(ImService);
    im?.holdConnection(false);
    const auth = registry.tryFind(AuthService);
    if (!auth?.isLoggedIn) return;
    const messages = MessageService.instance;
    messages.reattachImListeners();
    // what the other tab kept and did not store goes before what this socket brings
    void messages.drainInbox().catch((e: unknown) => LogUtil.e(`TabOwnerController: drain failed: ${e}`));
    void ImService.instance
      .ensureConnected()
      .then((open) => {
        if (open && ownership.term === term) ownership.announceReceiving();
      })
      .catch((e: unknown) => LogUtil.e(`TabOwnerController: connect failed: ${e}`));
    // the other tab wrote to the file meanwhile
    if (yielded) {
      void messages
        .reloadConversations()
        .catch((e: unknown) => LogUtil.e(`TabOwnerController: reload failed: ${e}`));
    }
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
