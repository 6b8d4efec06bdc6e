import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { HomeController } from './home_controller';

/** Each entry of the home shell starts a new controller. */
export class HomeBinding implements Binding {
  dependencies(): void {
    registry.put(new HomeController());
  }
}
