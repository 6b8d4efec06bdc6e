import { Controller } from '../../core/controller';

/** The reduced live-room page's state. */
export class LiveRoomController extends Controller {}
