import { ImJson, type JsonObject, JsonRead } from './im_json';

/** One target's outcome of a send or forward. */
export class ImSendResult {
  constructor(
    readonly targetID?: string,
    /** Present when the target accepted the message. */
    readonly msgID?: string,
    /** Why the target refused it, e.g. "对方已将您删除". */
    readonly errorMsg?: string,
  ) {}

  static fromJson(map: JsonObject): ImSendResult {
    return new ImSendResult(
      JsonRead.text(map, 'targetID'),
      JsonRead.text(map, 'msgID'),
      JsonRead.text(map, 'errorMsg'),
    );
  }

  toJson(): JsonObject {
    return { targetID: this.targetID ?? null, msgID: this.msgID ?? null, errorMsg: this.errorMsg ?? null };
  }
}

/** The reply of send and forward, read whatever its code. */
export class ImSendResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data?: ImSendResult[],
  ) {}

  static fromJson(map: JsonObject): ImSendResponse {
    const list = JsonRead.raw(map, 'data');
    let data: ImSendResult[] | undefined;
    if (list !== undefined) {
      if (!Array.isArray(list)) throw new TypeError('"data" is not a list');
      data = list.map((item) => {
        if (!ImJson.isObject(item)) throw new TypeError('"data" holds a value that is not an object');
        return ImSendResult.fromJson(item);
      });
    }
    return new ImSendResponse(JsonRead.int(map, 'code') ?? 0, JsonRead.text(map, 'msg') ?? '', data);
  }

  toJson(): JsonObject {
    return { code: this.code, msg: this.msg, data: this.data?.map((r) => r.toJson()) ?? null };
  }
}
