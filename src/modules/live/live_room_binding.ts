/*
 * Registers a lazy factory, so the room's controller is constructed through the registry rather
 * than here.
 */
import type { Binding } from '../../core/navigation';
import { registry } from '../../core/registry';
import { LiveRoomController } from './live_room_controller';

export class LiveRoomBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LiveRoomController, () => new LiveRoomController());
  }
}
