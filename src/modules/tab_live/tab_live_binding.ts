/*
 * Registers a factory, so the tab's controller is built when first looked up, not before.
 */
import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { TabLiveController } from './tab_live_controller';

export class TabLiveBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(TabLiveController, () => new TabLiveController());
  }
}
