import { type JsonObject, JsonRead } from './im_json';

export interface ImMessageFields {
  msgID?: string;
  from?: string;
  to?: string;
  /** 1 one-to-one, 2 group. */
  targetType?: number;
  /** Content-type code. */
  msgType?: number;
  content?: string;
  /** Epoch milliseconds. */
  sendTime?: number;
  extra?: JsonObject;
}

/** The older message record: frames without an "event", and what the service keeps of chat events. */
export class ImMessage implements ImMessageFields {
  msgID?: string;
  from?: string;
  to?: string;
  targetType?: number;
  msgType?: number;
  content?: string;
  sendTime?: number;
  extra?: JsonObject;

  constructor(fields: ImMessageFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonObject): ImMessage {
    // older servers write "TargetType"; the lower-case key is the fallback when it is missing or null
    const typeKey = JsonRead.raw(map, 'TargetType') === undefined ? 'targetType' : 'TargetType';
    return new ImMessage({
      msgID: JsonRead.text(map, 'msgID'),
      from: JsonRead.text(map, 'from'),
      to: JsonRead.text(map, 'to'),
      targetType: JsonRead.int(map, typeKey),
      msgType: JsonRead.int(map, 'msgType'),
      content: JsonRead.text(map, 'content'),
      sendTime: JsonRead.int(map, 'sendTime'),
      extra: JsonRead.map(map, 'extra'),
    });
  }

  toJson(): JsonObject {
    return {
      msgID: this.msgID ?? null,
      from: this.from ?? null,
      to: this.to ?? null,
      TargetType: this.targetType ?? null,
      msgType: this.msgType ?? null,
      content: this.content ?? null,
      sendTime: this.sendTime ?? null,
      extra: this.extra ?? null,
    };
  }
}
