/*
 * Wraps the live-room endpoints so that callers get a plain result instead of an exception: a
 * boolean, a list or a success flag with a text. Each call posts JSON and reads a `code` in the
 * reply body, where 200 means accepted. Join and leave share one path with a time limit per
 * attempt and a second try; the other calls post once. Failures are logged and turned into false,
 * an empty list or a message to show.
 */
import { registry } from '../../core/registry';
import { LogUtil } from '../../utils/log_util';
import { type ApiReply, HttpClient } from '../http_client/http_client';
import { LiveRoomChatMessage } from './live_room_chat_message';

const log = LogUtil.of('LiveApi');

/**
 * With these values join or leave ends after about 20.5 seconds at worst: two attempts of 10
 * seconds and one pause of 500 ms between them.
 */
const ATTEMPTS = 2;
const ATTEMPT_LIMIT_MS = 10_000;
const RETRY_STEP_MS = 500;

export interface LiveSendResult {
  success: boolean;
  message: string;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Looks only at the code in the body, not at the HTTP status, and narrows the type so that callers
 * may read reply.data as an object.
 */
const accepted = (reply: ApiReply): reply is ApiReply & { data: Json } =>
  isObject(reply.data) && reply.data.code === 200;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class AttemptTimeout extends Error {
  constructor() {
    super(`no answer within ${ATTEMPT_LIMIT_MS} ms`);
    // Error text starts with this name, so the log shows "TimeoutException: no answer within 10000
    // ms".
    this.name = 'TimeoutException';
  }
}

/** The live-room calls: join, leave, recent lines, mute check and send. None of them throws. */
export class LiveApi extends HttpClient {
  protected override get sessionOnly(): boolean {
    return true;
  }

  /** The registered client; the live tab registers it first, so this only backs it up. */
  static get instance(): LiveApi {
    return registry.tryFind(LiveApi) ?? registry.put(new LiveApi(), { permanent: true });
  }

  override onInit(): void {
    super.onInit();
    log.debug(() => `LiveApi initialized with baseUrl: ${this.baseUrl}`);
  }

  joinLiveRoom(roomId: string): Promise<boolean> {
    return this.callLiveRoomApi('/v1/liveroom/join', roomId);
  }

  leaveLiveRoom(roomId: string): Promise<boolean> {
    return this.callLiveRoomApi('/v1/liveroom/leave', roomId);
  }

  async chatList(liveRoomID: string): Promise<LiveRoomChatMessage[]> {
    const path = '/v1/liveroom/chatlist';
    try {
      log.debug(() => `LiveApi ${path} roomId: ${liveRoomID}`);
      const reply = await this.post(path, { liveRoomID, size: 50 });
      log.debug(() => `LiveApi ${path} status: ${reply.status}`);
      if (!accepted(reply)) return [];
      const data = reply.data.data;
      if (!isObject(data) || !Array.isArray(data.items)) return [];
      const items = data.items;
      // One entry that is not an object empties the whole result; there is no partial list.
      if (!items.every(isObject)) return [];
      // Each entry is copied one level deep, so fromJson works on its own object and not on the
      // reply's. If it throws for one entry, the catch returns an empty list.
      return items.map((item) => LiveRoomChatMessage.fromJson({ ...item }));
    } catch (e) {
      log.error(`LiveApi ${path} error: ${e}`);
      return [];
    }
  }

  async checkIsMuted(roomId: string): Promise<boolean> {
    const path = '/v1/liveroom/ismuted';
    try {
      const reply = await this.post(path, { id: roomId });
      log.debug(() => `LiveApi ${path} reply: ${reply.bodyText}`);
      if (!accepted(reply)) return false;
      const data = reply.data.data;
      // A missing answer reads as not muted, so false also covers "unknown".
      if (data === undefined || data === null) return false;
      // Caught just below: it ends up in the log and as false, and does not reach the caller.
      if (typeof data !== 'boolean') throw new TypeError('"data" is not a boolean');
      return data;
    } catch (e) {
      log.error(`LiveApi ${path} error: ${e}`);
      return false;
    }
  }

  async sendMessage(liveRoomID: string, content: string): Promise<LiveSendResult> {
    const path = '/v1/liveroom/send';
    try {
      log.debug(() => `LiveApi ${path} roomId: ${liveRoomID}`);
      const reply = await this.post(path, { liveRoomID, content });
      log.debug(() => `LiveApi ${path} status: ${reply.status}`);
      const body = reply.data;
      if (!isObject(body)) return { success: false, message: '发送失败' };
      if (body.code === 200) return { success: true, message: '' };
      const msg = body.msg;
      // The server's own text is passed on when there is one, turned into a string whatever its
      // type. A thrown error gets a different message below, so the two kinds of failure can be
      // told apart.
      return { success: false, message: msg === undefined || msg === null ? '发送失败' : String(msg) };
    } catch (e) {
      log.error(`LiveApi ${path} error: ${e}`);
      return { success: false, message: '网络异常' };
    }
  }

  /** Join and leave: a second try after a transport failure or an error status, none after a refusal. */
  private async callLiveRoomApi(path: string, roomId: string): Promise<boolean> {
    for (let n = 1; n <= ATTEMPTS; n++) {
      log.debug(() => `LiveApi calling ${path} attempt ${n} with roomId: ${roomId}`);
      try {
        const reply = await this.postWithin(path, { id: roomId });
        log.debug(() => `LiveApi ${path} reply: ${reply.bodyText}`);
        // Tested before the status, so a body with code 200 ends the loop whatever the status is.
        if (accepted(reply)) {
          log.debug(() => `LiveApi ${path} success for roomId: ${roomId}`);
          return true;
        }
        // A null status is treated like an error status and tried again. A status from 200 to 299
        // with another code is a refusal, which a repeat would not change, so it returns false at
        // once.
        if (reply.status === null || reply.status < 200 || reply.status > 299) {
          log.debug(() => `LiveApi ${path} status: ${reply.status} ${reply.statusText}`);
          if (n === ATTEMPTS) return false;
          await sleep(RETRY_STEP_MS * n);
          continue;
        }
        return false;
      } catch (e) {
        log.error(`LiveApi ${path} attempt ${n} error: ${e}`);
        // No pause after the last attempt; the loop then ends and the failure is logged once for
        // the whole call.
        if (n < ATTEMPTS) await sleep(RETRY_STEP_MS * n);
      }
    }
    log.error(`LiveApi ${path} failed after ${ATTEMPTS} attempts for roomId: ${roomId}`);
    return false;
  }

  private async postWithin(path: string, body: Json): Promise<ApiReply> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Never resolves, it can only reject, so the race below yields either the reply or an error.
    // The executor runs at once, which sets `timer` before the race starts.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejecting alone would end the wait but leave the request running; the signal tells it to
        // stop.
        abort.abort();
        reject(new AttemptTimeout());
      }, ATTEMPT_LIMIT_MS);
    });
    try {
      // The await matters: returning the bare promise would run the finally block straight away
      // and clear the timer before any answer came.
      return await Promise.race([this.post(path, body, { signal: abort.signal }), limit]);
    } finally {
      // Runs on success and failure alike, so a finished request leaves no timer behind to fire
      // later.
      clearTimeout(timer);
    }
  }
}
