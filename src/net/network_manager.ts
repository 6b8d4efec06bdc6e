import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../core/controller';
import { registry } from '../core/registry';
import { getPlatform } from '../platform/platform';
import { LogUtil } from '../utils/log_util';
import { ChangeStream } from './change_stream';

export type ConnectionKind =
  'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'other' | 'satellite' | 'vpn';

const label = (connected: boolean) => (connected ? '有网' : '无网');

/** The device's connectivity: a connected flag, the connection kind and a stream of changes. */
export class NetworkManager extends Controller {
  connectionType: ConnectionKind = 'none';
  isConnected = false;
  private readonly changes = new ChangeStream<boolean>();

  constructor() {
    super();
    makeObservable(this, {
      connectionType: observable,
      isConnected: observable,
      applyReport: action,
    });
  }

  /** The process-wide instance, registered as permanent on first use. */
  static find(): NetworkManager {
    const held = registry.tryFind(NetworkManager);
    if (held) return held;
    return registry.put(new NetworkManager(), { permanent: true });
  }

  get networkStream(): Pick<ChangeStream<boolean>, 'listen'> {
    return this.changes;
  }

  override onInit(): void {
    super.onInit();
    const connectivity = getPlatform().connectivity;
    void this.query().then(
      (kinds) => this.applyReport(kinds),
      () => {},
    );
    let last: string | undefined;
    this.own(
      connectivity.onChange((online) => {
        const kinds = this.kindsOf(online);
        // the platform passes a report on only when it differs from the previous one
        if (kinds.join() === last) return;
        last = kinds.join();
        this.applyReport(kinds);
      }),
    );
  }

  async checkConnectionAsync(): Promise<boolean> {
    try {
      this.applyReport(await this.query());
    } catch (e) {
      LogUtil.d(() => `NetworkManager checkConnectionAsync error: ${e}`);
    }
    return this.isConnected;
  }

  override onClose(): void | Promise<void> {
    this.changes.close();
    return super.onClose();
  }

  private async query(): Promise<ConnectionKind[]> {
    return this.kindsOf(await getPlatform().connectivity.isOnline());
  }

  // the browser only tells online or not; a connection of unknown kind counts as "other"
  private kindsOf(online: boolean): ConnectionKind[] {
    return online ? ['other'] : ['none'];
  }

  /** Applies one report of connection kinds; only the first counts. */
  applyReport(kinds: readonly ConnectionKind[]): void {
    const kind = kinds[0] ?? 'none';
    const before = this.isConnected;
    this.connectionType = kind;
    this.isConnected = kind !== 'none';
    if (this.isConnected === before) return;
    this.changes.add(this.isConnected);
    LogUtil.d(() => `网络状态变化: ${label(before)} -> ${label(this.isConnected)}`);
  }
}
