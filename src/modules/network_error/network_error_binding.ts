/*
 * Gives the registry a factory for the network-error page's controller, to be built on demand.
 */
import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { NetworkErrorController } from './network_error_controller';

export class NetworkErrorBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(NetworkErrorController, () => new NetworkErrorController());
  }
}
