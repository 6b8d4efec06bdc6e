import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { LoginController } from './login_controller';

/** The sign-in route's binding: the controller is built when the page first asks for it. */
export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LoginController, () => new LoginController());
  }
}
