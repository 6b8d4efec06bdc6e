/*
 * Registers a factory for the splash controller, so that looking it up can create it.
 */
import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { SplashController } from './splash_controller';

export class SplashBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SplashController, () => new SplashController());
  }
}
