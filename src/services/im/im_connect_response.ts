import { type JsonObject, JsonRead } from './im_json';

/** Where the socket of this connection lives. */
export class ImConnectData {
  constructor(
    /** The id the server gave this socket connection. */
    readonly webSocketID?: string,
    /** Path that, behind the server's host, is the socket address. */
    readonly serviceAddress?: string,
  ) {}

  static fromJson(map: JsonObject): ImConnectData {
    return new ImConnectData(JsonRead.text(map, 'webSocketID'), JsonRead.text(map, 'serviceAddress'));
  }

  toJson(): JsonObject {
    return { webSocketID: this.webSocketID ?? null, serviceAddress: this.serviceAddress ?? null };
  }
}

/** The reply of the connect call. */
export class ImConnectResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: ImConnectData,
  ) {}

  static fromJson(map: JsonObject): ImConnectResponse {
    const data = JsonRead.map(map, 'data');
    return new ImConnectResponse(
      JsonRead.int(map, 'code'),
      JsonRead.text(map, 'msg'),
      data ? ImConnectData.fromJson(data) : undefined,
    );
  }

  toJson(): JsonObject {
    return { code: this.code ?? null, msg: this.msg ?? null, data: this.data?.toJson() ?? null };
  }
}
