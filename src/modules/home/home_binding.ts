import type { Binding } from '../../core/navigation';
import { HomeController, putFresh } from './home_controller';

/** Each entry of the home shell starts a new controller. */
export class HomeBinding implements Binding {
  dependencies(): void {
    putFresh(HomeController, new HomeController());
  }
}
