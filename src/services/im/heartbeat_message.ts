import type { JsonObject } from './im_json';

/** The keep-alive frame the client writes every 30 seconds. */
export class HeartbeatMessage {
  readonly type = 'heartbeat';

  toJson(): JsonObject {
    return { type: this.type };
  }
}
