import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/controller';
import { getPlatform } from '../../platform/platform';
import type { TabOwnershipState } from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';

/** Whether this tab holds the database; another tab of the origin may have it. */
export class TabOwnerController extends Controller {
  state: TabOwnershipState = 'pending';

  constructor() {
    super();
    makeObservable<TabOwnerController, 'setState'>(this, { state: observable, setState: action });
  }

  override onInit(): void {
    const ownership = getPlatform().sqlite.ownership;
    this.setState(ownership.state);
    this.own(ownership.listen((s) => this.setState(s)));
    void ownership.claim();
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
