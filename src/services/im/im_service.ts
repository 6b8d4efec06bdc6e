import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { ApiConfig } from '../../config/api_config';
import { DomainManager } from '../../config/domain_manager';
import { registry } from '../../core/registry';
import { ApiUtil } from '../../net/api_util';
import type { Unsubscribe } from '../../platform/connectivity/connectivity';
import { getPlatform } from '../../platform/platform';
import type { AppSocket } from '../../platform/websocket/web_socket_factory';
import { LogUtil } from '../../utils/log_util';
import { AuthService } from '../auth/auth_service';
import { linkMessaging } from '../common/messaging_links';
import { HttpClient } from '../http_client/http_client';
import { LiveRoomEventHandler } from '../live/live_room_event_handler';
import { HeartbeatMessage } from './heartbeat_message';
import { ImApi, replyObject, withoutQuery } from './im_api';
import { ImJson, type JsonObject } from './im_json';
import { errorText, ImListenerList } from './im_listener_list';
import { ImMessage } from './im_message';
import { ImSendResponse } from './im_send_response';
import { ImWsMessage } from './im_ws_message';

const log = LogUtil.of('IM Service');

export enum WebSocketStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export function webSocketStatusText(s: WebSocketStatus): string {
  return `WebSocketStatus.${s}`;
}

export type ImWsMessageListener = (message: ImWsMessage) => unknown;
export type ImOfflineFetchCompletedListener = () => unknown;

const HEARTBEAT_MS = 30_000;
/** A heartbeat with no frame back within this long, on a server that answers them, means a dead socket. */
const HEARTBEAT_ANSWER_MS = 10_000;
const WAIT_MS = 15_000;
const OPEN_TIMEOUT_MS = 15_000;
const RECORD_LIMIT = 500;
/** Frames above this are dropped unread; no IM event comes near it. */
export const MAX_FRAME_CHARS = 1024 * 1024;
const FRIEND_KINDS = ['FriendRequested', 'FriendApproved', 'FriendRejected'];
const GROUP_REQUEST_KINDS = [
  'GroupChatMemberRequested',
  'GroupChatMemberApproved',
  'GroupChatMemberRejected',
];
const QUIET_EVENTS = new Set([
  'OnSignIn',
  'OnRead',
  'OnRecall',
  'OnGroupChatMemberAdded',
  'OnGroupChatMemberRemoved',
  'OnGroupChatMemberQuited',
  'OnGroupChatDisbanded',
  'OnAppSysNotice',
]);

class Waiter {
  done = false;
  private resolveFn!: (v: boolean) => void;
  readonly promise = new Promise<boolean>((r) => {
    this.resolveFn = r;
  });

  complete(v: boolean): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function withTimeout(p: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    void p.then((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

/**
 * The signed-in user's real-time connection: socket address, socket, heartbeat, reconnection,
 * offline fetch, and the listener lists every incoming event goes to.
 */
export class ImService extends LiveRoomEventHandler {
  status: WebSocketStatus = WebSocketStatus.disconnected;
  webSocketId = '';
  wsUrl = '';
  oneToOneRecords: ImMessage[] = [];
  groupRecords: ImMessage[] = [];

  private api: ImApi | undefined;
  private socket: AppSocket | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /** Runs while a heartbeat waits for any frame back. */
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The server has answered a heartbeat on this socket, so silence after one means it is gone. */
  private answersHeartbeats = false;
  /** The last socket died without a close: the next connect call must not ride what died with it. */
  private afterDeadSocket = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private manualStop = false;
  /** The server address the current connection or attempt was opened for. */
  private connectedTo = '';
  private reconnectAttempts = 0;
  private attemptSeq = 0;
  /** Counts manual stops: a connect whose cause began before the latest one opens nothing. */
  private stops = 0;
  /** Fails the open that is waiting, when its socket is closed before it opened. */
  private abortOpen: ((e: Error) => void) | undefined;
  private waiter: Waiter | undefined;
  private lastOnline: boolean | undefined;
  /** Another tab holds the database: no socket here until it is released. */
  private held = false;
  private unsubscribes: Unsubscribe[] = [];

  private readonly wsMessageListeners = new ImListenerList<ImWsMessageListener>();
  private readonly friendAddedListeners = new ImListenerList<ImWsMessageListener>();
  private readonly friendRequestListeners = new ImListenerList<ImWsMessageListener>();
  private readonly groupChatRequestListeners = new ImListenerList<ImWsMessageListener>();
  private readonly userInfoChangedListeners = new ImListenerList<ImWsMessageListener>();
  private readonly kickListeners = new ImListenerList<ImWsMessageListener>();
  private readonly offlineFetchCompletedListeners = new ImListenerList<ImOfflineFetchCompletedListener>();

  constructor() {
    super();
    makeObservable<ImService, 'setStatus' | 'appendRecord' | 'resetState'>(this, {
      status: observable,
      webSocketId: observable,
      wsUrl: observable,
      oneToOneRecords: observableShallow,
      groupRecords: observableShallow,
      setStatus: action,
      appendRecord: action,
      resetState: action,
    });
  }

  /**
   * The process-wide service. Registered as permanent: a route-owned registration would be
   * closed, and the connection stopped, by the next route change.
   */
  static get instance(): ImService {
    return registry.tryFind(ImService) ?? registry.put(new ImService(), { permanent: true });
  }

  override onInit(): void {
    super.onInit();
    const platform = getPlatform();
    this.unsubscribes.push(platform.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)));
    this.unsubscribes.push(platform.connectivity.onChange((online) => this.onConnectivityChanged(online)));
  }

  override onClose(): void {
    for (const u of this.unsubscribes.splice(0)) u();
    this.disconnect();
    super.onClose();
  }

  // listener lists: each `add…` returns its remover, for `this.own(im.addKickListener(cb))`

  addWsMessageListener(cb: ImWsMessageListener): () => void {
    this.wsMessageListeners.add(cb);
    return () => this.wsMessageListeners.remove(cb);
  }
  removeWsMessageListener(cb: ImWsMessageListener): void {
    this.wsMessageListeners.remove(cb);
  }
  addFriendAddedListener(cb: ImWsMessageListener): () => void {
    this.friendAddedListeners.add(cb);
    return () => this.friendAddedListeners.remove(cb);
  }
  removeFriendAddedListener(cb: ImWsMessageListener): void {
    this.friendAddedListeners.remove(cb);
  }
  addFriendRequestListener(cb: ImWsMessageListener): () => void {
    this.friendRequestListeners.add(cb);
    return () => this.friendRequestListeners.remove(cb);
  }
  removeFriendRequestListener(cb: ImWsMessageListener): void {
    this.friendRequestListeners.remove(cb);
  }
  addGroupChatRequestListener(cb: ImWsMessageListener): () => void {
    this.groupChatRequestListeners.add(cb);
    return () => this.groupChatRequestListeners.remove(cb);
  }
  removeGroupChatRequestListener(cb: ImWsMessageListener): void {
    this.groupChatRequestListeners.remove(cb);
  }
  addUserInfoChangedListener(cb: ImWsMessageListener): () => void {
    this.userInfoChangedListeners.add(cb);
    return () => this.userInfoChangedListeners.remove(cb);
  }
  removeUserInfoChangedListener(cb: ImWsMessageListener): void {
    this.userInfoChangedListeners.remove(cb);
  }
  addKickListener(cb: ImWsMessageListener): () => void {
    this.kickListeners.add(cb);
    return () => this.kickListeners.remove(cb);
  }
  removeKickListener(cb: ImWsMessageListener): void {
    this.kickListeners.remove(cb);
  }
  addOfflineFetchCompletedListener(cb: ImOfflineFetchCompletedListener): () => void {
    this.offlineFetchCompletedListeners.add(cb);
    return () => this.offlineFetchCompletedListeners.remove(cb);
  }
  removeOfflineFetchCompletedListener(cb: ImOfflineFetchCompletedListener): void {
    this.offlineFetchCompletedListeners.remove(cb);
  }

  /** Callbacks held over all sixteen lists. */
  get listenerCount(): number {
    return (
      this.wsMessageListeners.length +
      this.friendAddedListeners.length +
      this.friendRequestListeners.length +
      this.groupChatRequestListeners.length +
      this.userInfoChangedListeners.length +
      this.kickListeners.length +
      this.offlineFetchCompletedListeners.length +
      this.liveRoomListenerCount()
    );
  }

  // connection

  /** The connect client, rebuilt when the server address has changed. */
  private get imApi(): ImApi {
    const root = ApiConfig.apiRoot;
    if (!this.api || this.api.baseUrl !== root) this.api = new ImApi();
    return this.api;
  }

  /** Taken when a connect's cause begins; see `connect`. */
  get stopMark(): number {
    return this.stops;
  }

  /**
   * True when connected, or already connecting; false when this attempt failed. `since`, a
   * `stopMark` taken when the caller's work began: a stop since then (the network-error page, a
   * sign-out) wins, and nothing is opened.
   */
  async connect(since?: number): Promise<boolean> {
    if (this.held) return false;
    if (since !== undefined && since !== this.stops) return false;
    // a connection belongs to the server it was opened for; another server gets a new one
    const server = DomainManager.instance.getCurrentDomain();
    const busy = this.status === WebSocketStatus.connecting || this.status === WebSocketStatus.connected;
    if (busy && this.connectedTo === server) return true;
    if (busy) this.dropForOtherServer();
    this.connectedTo = server;
    this.setStatus(WebSocketStatus.connecting);
    this.manualStop = false;
    const mine = ++this.attemptSeq;
    // a stop and a new connect while this one waited: the newer attempt owns the state
    const superseded = () => mine !== this.attemptSeq;
    const afterDeadSocket = this.afterDeadSocket;
    const reply = await this.imApi.connect({ afterDeadSocket });
    if (superseded()) return false;
    const address = reply?.code === 200 ? reply.data?.serviceAddress : undefined;
    if (this.manualStop && address) {
      // stopped while the call ran: the attempt gives up instead of opening a socket
      this.completeWaiter(false);
      return false;
    }
    if (!reply || !address) return this.failAttempt();
    try {
      runInAction(() => {
        if (this.webSocketId === '') this.webSocketId = reply.data?.webSocketID ?? '';
      });
      log.debug(() => `WebSocket ID: ${this.webSocketId}`);
      log.debug(() => `Service Address-webSocketAddress: ${withoutQuery(address)}`);
      const domain = ApiUtil.convertToWsUrl(server);
      const url = `${domain}${address}`;
      runInAction(() => {
        this.wsUrl = url;
      });
      log.debug(() => `Service Address-domain: ${domain}`);
      log.debug(() => `Service Address: ${withoutQuery(url)}`);
      ImService.checkUrl(url);
      await this.openSocket(url);
    } catch (e) {
      if (superseded()) return false;
      log.debug(() => `Connect error: ${errorText(e)}`);
      if (this.manualStop) {
        this.completeWaiter(false);
        return false;
      }
      return this.failAttempt();
    }
    if (superseded()) return false;
    if (this.manualStop) {
      this.detachSocket();
      this.completeWaiter(false);
      return false;
    }
    this.setStatus(WebSocketStatus.connected);
    this.reconnectAttempts = 0;
    this.afterDeadSocket = false;
    this.completeWaiter(true);
    this.startHeartbeat();
    this.proveSocket();
    void this.fetchOfflineMessagesWithRetry({ token: mine, afterDeadSocket });
    return true;
  }

  /** Ends the old server's socket and attempt, keeping the listeners for the new connection. */
  private dropForOtherServer(): void {
    this.attemptSeq++;
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = undefined;
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.detachSocket();
    this.setStatus(WebSocketStatus.disconnected);
  }

  private failAttempt(): false {
    this.setStatus(WebSocketStatus.error);
    this.scheduleReconnect();
    this.completeWaiter(false);
    return false;
  }

  private static checkUrl(url: string): void {
    let ok = false;
    try {
      const u = new URL(url);
      ok = (u.protocol === 'ws:' || u.protocol === 'wss:') && u.hostname !== '';
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`Invalid WebSocket URL: ${withoutQuery(url)}`);
  }

  /** Resolves on the socket's open event; an error or close before it fails the attempt. */
  private openSocket(url: string): Promise<void> {
    this.detachSocket();
    return new Promise<void>((resolve, reject) => {
      let opened = false;
      const fail = (e: Error) => {
        clearTimeout(timer);
        if (this.abortOpen === fail) this.abortOpen = undefined;
        reject(e);
      };
      const timer = setTimeout(() => {
        if (opened) return;
        fail(new Error('WebSocket open timed out'));
        if (this.socket === socket) this.detachSocket();
      }, OPEN_TIMEOUT_MS);
      const socket: AppSocket = getPlatform().webSocket.open(url, {
        onOpen: () => {
          if (this.socket !== socket) return;
          opened = true;
          clearTimeout(timer);
          this.abortOpen = undefined;
          resolve();
        },
        onText: (text) => {
          if (this.socket !== socket || !opened) return;
          this.heardFromSocket();
          this.handleFrame(text);
        },
        onError: (error) => {
          if (this.socket !== socket) return;
          if (!opened) {
            fail(error instanceof Error ? error : new Error(String(error)));
            this.detachSocket();
            return;
          }
          this.onSocketError(error);
        },
        onClose: (code) => {
          if (this.socket !== socket) return;
          if (!opened) {
            fail(new Error(`WebSocket closed before it opened (${code})`));
            this.detachSocket();
            return;
          }
          this.onSocketDone();
        },
      });
      this.socket = socket;
      this.abortOpen = fail;
    });
  }

  /** Closes the current socket and forgets it, so nothing it reports later counts. */
  private detachSocket(): void {
    const s = this.socket;
    this.socket = undefined;
    this.answersHeartbeats = false;
    this.heardFromSocket();
    const abort = this.abortOpen;
    this.abortOpen = undefined;
    abort?.(new Error('WebSocket closed before it opened'));
    if (s) {
      try {
        s.close();
      } catch {
        // already closed
      }
    }
  }

  private onSocketError(error: unknown): void {
    log.debug(() => `WebSocket error: ${errorText(error)}`);
    this.setStatus(WebSocketStatus.error);
    this.scheduleReconnect();
  }

  private onSocketDone(): void {
    this.setStatus(WebSocketStatus.disconnected);
    if (!this.manualStop) this.scheduleReconnect();
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      if (this.socket && this.status === WebSocketStatus.connected) {
        try {
          this.sendHeartbeat();
        } catch (e) {
          log.debug(() => `Heartbeat send failed: ${errorText(e)}`);
        }
      }
    }, HEARTBEAT_MS);
  }

  /**
   * Sends a heartbeat; when this socket's server is known to answer them, a socket that stays
   * silent for 10 s afterwards is taken for dead. A frozen connection sends no close, so nothing
   * else would tell.
   */
  private sendHeartbeat(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.send(JSON.stringify(new HeartbeatMessage().toJson()));
    if (this.answersHeartbeats) this.awaitAnswer(socket);
  }

  private awaitAnswer(socket: AppSocket): void {
    if (this.answerTimer !== undefined) return;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = undefined;
      if (this.socket === socket) this.connectionDead();
    }, HEARTBEAT_ANSWER_MS);
  }

  /**
   * A new socket proves itself at once: a heartbeat goes out as it opens, and without any frame
   * back (its answer, or anything the server sends) within 10 s the socket counts as dead. One
   * that froze before its first heartbeat would otherwise never be given up.
   */
  private proveSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(new HeartbeatMessage().toJson()));
    } catch (e) {
      log.debug(() => `Heartbeat send failed: ${errorText(e)}`);
    }
    this.awaitAnswer(socket);
  }

  private heardFromSocket(): void {
    if (this.answerTimer === undefined) return;
    clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  /** Closes a socket that stopped answering and connects anew, which fetches what was missed. */
  private connectionDead(): void {
    log.debug(() => `No frame back within ${HEARTBEAT_ANSWER_MS / 1000}s, reconnecting`);
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.detachSocket();
    this.setStatus(WebSocketStatus.disconnected);
    this.reconnectAttempts = 0;
    this.afterDeadSocket = true;
    void this.connect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.manualStop) return;
    this.reconnectAttempts++;
    if (this.reconnectAttempts >= 100) this.reconnectAttempts = 50;
    const wait = Math.min(5 * 2 ** (this.reconnectAttempts - 1), 60);
    log.debug(() => `Scheduling reconnect in ${wait}s (attempt ${this.reconnectAttempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.manualStop) void this.connect();
    }, wait * 1000);
  }

  /** The single offline-fetch call. */
  fetchOfflineMessages(afterDeadSocket = false): Promise<boolean> {
    return this.imApi.fetchOfflineMessages({ afterDeadSocket });
  }

  /**
   * Asks the server to deliver what waited while offline; three tries, 1 and 2 s apart. The tries
   * belong to the connection attempt `token` (the current one by default): once a stop or a newer
   * attempt owns the state, they end, so a reconnect never runs two chains.
   */
  async fetchOfflineMessagesWithRetry({
    attempt = 0,
    token = this.attemptSeq,
    afterDeadSocket = false,
  }: {
    attempt?: number;
    token?: number;
    afterDeadSocket?: boolean;
  } = {}): Promise<void> {
    const current = () => token === this.attemptSeq && this.status === WebSocketStatus.connected;
    if (attempt >= 3 || !current()) return;
    let ok = false;
    try {
      ok = await this.fetchOfflineMessages(afterDeadSocket);
    } catch (e) {
      log.debug(() => `Offline messages fetch error: ${errorText(e)}`);
    }
    if (!current()) return;
    if (ok) {
      this.offlineFetchCompletedListeners.callGuarded(
        'IM Service: Error in offline fetch completed listener: ',
      );
      return;
    }
    const wait = 2 ** attempt;
    log.debug(() => `Retry offline fetch in ${wait}s (attempt ${attempt + 1}/3)`);
    await sleep(wait * 1000);
    await this.fetchOfflineMessagesWithRetry({ attempt: attempt + 1, token, afterDeadSocket });
  }

  /** Whether a connection is up, waiting at most 15 s for the running or a new attempt. */
  async ensureConnected(since?: number): Promise<boolean> {
    if (since !== undefined && since !== this.stops) return false;
    if (this.status === WebSocketStatus.connected) return true;
    if (this.waiter && !this.waiter.done) return withTimeout(this.waiter.promise, WAIT_MS);
    const waiter = new Waiter();
    this.waiter = waiter;
    if (this.status !== WebSocketStatus.connecting) void this.connect();
    return withTimeout(waiter.promise, WAIT_MS);
  }

  private completeWaiter(v: boolean): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.complete(v);
  }

  /** Manual stop: sign-out, the network-error page, the app detached, the service closed. */
  disconnect(): void {
    this.manualStop = true;
    this.stops++;
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = undefined;
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.detachSocket();
    this.resetState();
    for (const list of [
      this.wsMessageListeners,
      this.friendAddedListeners,
      this.friendRequestListeners,
      this.groupChatRequestListeners,
      this.userInfoChangedListeners,
      this.kickListeners,
      this.offlineFetchCompletedListeners,
    ]) {
      list.clear();
    }
    this.clearLiveRoomListeners();
    // a waiter left open would make the next ensureConnected sit out its 15 s
    this.completeWaiter(false);
  }

  private resetState(): void {
    this.connectedTo = '';
    this.webSocketId = '';
    this.wsUrl = '';
    this.status = WebSocketStatus.disconnected;
    this.oneToOneRecords = [];
    this.groupRecords = [];
  }

  private setStatus(s: WebSocketStatus): void {
    this.status = s;
  }

  // app lifecycle and network

  didChangeAppLifecycleState(state: string): void {
    log.debug(() => `App lifecycle state changed to ${state}`);
    if (state === 'resumed') {
      if (!ImService.signedIn()) return;
      if (this.status === WebSocketStatus.connected) this.verifyConnection();
      else void this.connect();
    } else if (state === 'detached') {
      this.disconnect();
    } else if (state === 'hidden') {
      this.closeForLeaving();
    }
  }

  /**
   * Holds the connection closed while another tab owns the database: frames reaching this tab
   * would be stored nowhere, so the server keeps them for the owner. Nothing reconnects until the
   * hold is released, which connects again when signed in. The listeners stay.
   */
  holdConnection(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    if (held) {
      log.debug('Another tab holds the database, closing the socket');
      this.closeForLeaving();
    } else if (ImService.signedIn()) {
      void this.connect();
    }
  }

  /**
   * The page is going: the socket is closed so the server queues what follows for the next offline
   * fetch instead of sending it into a page that can no longer store it. The listeners stay, so a
   * page shown again from the back-forward cache reconnects as it resumes.
   */
  private closeForLeaving(): void {
    if (!this.socket && this.status !== WebSocketStatus.connecting) return;
    log.debug('Page hidden for good, closing the socket');
    this.manualStop = true;
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = undefined;
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.detachSocket();
    this.setStatus(WebSocketStatus.disconnected);
    this.completeWaiter(false);
  }

  private verifyConnection(): void {
    if (!this.socket || this.status !== WebSocketStatus.connected) return;
    try {
      this.sendHeartbeat();
    } catch (e) {
      log.debug(() => `Connection verification failed: ${errorText(e)}`);
      this.setStatus(WebSocketStatus.disconnected);
      this.scheduleReconnect();
    }
  }

  private onConnectivityChanged(online: boolean): void {
    if (online === this.lastOnline) return;
    this.lastOnline = online;
    log.debug(() => `Connectivity changed to ${online ? 'online' : 'none'}`);
    if (!online) return;
    // a signed-out client never connects: it would bounce a person typing on the sign-in page
    if (!ImService.signedIn()) return;
    // a socket that looks connected may have died with the network: ask it
    if (this.status === WebSocketStatus.connected) this.verifyConnection();
    else if (this.status !== WebSocketStatus.connecting) void this.connect();
  }

  private static signedIn(): boolean {
    try {
      return AuthService.instance.isLoggedIn;
    } catch {
      return false;
    }
  }

  // incoming frames

  /** One text frame from the socket. Nothing thrown here reaches the socket. */
  handleFrame(text: string): void {
    try {
      if (text.length > MAX_FRAME_CHARS) throw new Error(`frame of ${text.length} characters dropped`);
      // per frame: its size only, never its text
      log.debug(() => `Message received: ${text.length} chars`);
      const frame = ImJson.parse(text);
      if (!ImJson.isObject(frame)) throw new Error('frame is not a JSON object');
      if (frame.type === 'heartbeat') {
        this.answersHeartbeats = this.socket !== undefined;
        log.debug('Heartbeat answered');
        return;
      }
      const event = frame.event;
      if (typeof event === 'string') {
        if (this.dispatchLiveRoomEvent(event, frame)) return;
      } else if (event === undefined || event === null) {
        const record = ImMessage.fromJson(frame);
        this.appendRecord(record.targetType === 2 ? 'group' : 'single', record);
        return;
      } else {
        throw new Error('"event" is not a text');
      }
      const msg = ImWsMessage.fromJson(frame);
      msg.raw = text;
      this.handleEvent(msg);
    } catch (e) {
      log.debug(() => `Error parsing message: ${errorText(e)}`);
    }
  }

  private appendRecord(kind: 'group' | 'single', record: ImMessage): void {
    // in place: a copy of the whole list on every frame costs a burst more than the frame itself
    const list = kind === 'group' ? this.groupRecords : this.oneToOneRecords;
    list.push(record);
    if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
  }

  private handleEvent(msg: ImWsMessage): void {
    const name = msg.event ?? '';
    log.debug(() => `Handling WebSocket event: ${name}`);
    const kind = msg.msgEventTypeText;
    switch (name) {
      case 'OnSend':
        if (msg.msgID !== undefined) {
          const s = msg.sender;
          log.debug(() => `New message received from ${s?.targetID}`);
          log.debug(() => `Target ID: ${msg.targetID}`);
          if (msg.isGroupMessage) this.appendRecord('group', msg.toLegacyRecord());
          else if (msg.isSingleMessage) this.appendRecord('single', msg.toLegacyRecord());
        }
        break;
      case 'OnFriendRequest':
        this.logIds(msg);
        if (!kind || !FRIEND_KINDS.includes(kind)) {
          log.debug(() => `msgEventType ${kind} is not a friend event, ignoring`);
          return;
        }
        if (this.fullTest(msg)) {
          this.friendRequestListeners.callGuarded('IM Service: Error in friend request listener: ', msg);
        }
        break;
      case 'OnFriendAdded':
        this.logIds(msg);
        if (kind === 'FriendAdded' && this.accountTest(msg)) {
          this.friendAddedListeners.callGuarded('IM Service: Error in friend added listener: ', msg);
        }
        break;
      case 'OnUserInfoChanged':
        this.logIds(msg);
        log.debug(() => `Sender targetName: ${msg.sender?.targetName}`);
        log.debug(() => `Sender targetAlias: ${msg.sender?.targetAlias}`);
        log.debug(() => `Sender profilePhoto: ${msg.sender?.profilePhoto}`);
        if (kind === 'UserInfoChanged' && this.accountTest(msg)) {
          this.userInfoChangedListeners.callGuarded('IM Service: Error in user info changed listener: ', msg);
        }
        break;
      case 'OnGroupChatEdited':
        log.debug(() => `group edit of ${msg.targetID}`);
        if (kind === 'GroupChatEdited' && msg.msgContent) this.appendRecord('group', msg.toGroupEditRecord());
        break;
      case 'OnGroupChatRequest':
        this.logIds(msg);
        if (!kind || !GROUP_REQUEST_KINDS.includes(kind)) {
          log.debug(() => `msgEventType ${kind} is not a group chat request event, ignoring`);
          return;
        }
        if (this.fullTest(msg)) {
          this.groupChatRequestListeners.callGuarded(
            'IM Service: Error in group chat request listener: ',
            msg,
          );
        }
        break;
      case 'OnKick':
        log.debug(() => `recipient accountID: ${msg.recipient?.accountID}`);
        this.kickListeners.callGuarded('IM Service: Error in kick listener: ', msg);
        break;
      default:
        if (!QUIET_EVENTS.has(name)) log.debug(() => `Unknown event type: ${name}`);
    }
    // unguarded: a failing general listener ends this frame
    this.wsMessageListeners.callUnguarded('IM Service: Error parsing message: ', msg);
  }

  private logIds(msg: ImWsMessage): void {
    log.debug(() => `msgEventType: ${msg.msgEventTypeText}`);
    log.debug(() => `Sender webSocketID: ${msg.sender?.webSocketID}`);
    log.debug(() => `Sender targetID: ${msg.sender?.targetID}`);
    log.debug(() => `Recipient webSocketID: ${msg.recipient?.webSocketID}`);
    log.debug(() => `Recipient accountID: ${msg.recipient?.accountID}`);
    log.debug(() => `groupChat targetID: ${msg.groupChat?.targetID}`);
  }

  private static userId(): string | undefined {
    try {
      return AuthService.instance.currentUserIdValue;
    } catch {
      return undefined;
    }
  }

  private fullTest(msg: ImWsMessage): boolean {
    const me = ImService.userId();
    return (
      msg.recipient?.webSocketID === this.webSocketId ||
      msg.sender?.webSocketID === this.webSocketId ||
      msg.recipient?.accountID === me ||
      msg.sender?.targetID === me
    );
  }

  private accountTest(msg: ImWsMessage): boolean {
    const me = ImService.userId();
    return msg.sender?.targetID === me || msg.recipient?.accountID === me;
  }

  // message calls over the shared client

  /** The client registered for the whole run; it follows an address change when re-registered. */
  private get shared(): HttpClient {
    return registry.tryFind(HttpClient) ?? this.imApi;
  }

  async sendMessageHttp(
    msgContent: string,
    msgType: string,
    quoteID: string | undefined,
    targetIDArray: string[],
    mentionsAccountIDs?: string[],
  ): Promise<ImSendResponse | undefined> {
    const body: JsonObject = { targetIDArray: [...targetIDArray], msgType, msgContent };
    if (quoteID) body.quoteID = quoteID;
    if (mentionsAccountIDs && mentionsAccountIDs.length > 0)
      body.mentionsAccountIDs = [...mentionsAccountIDs];
    return this.postForSendResponse('/v1/im/send', body, 'Sending message', 'Send message');
  }

  async forwardMessageHttp(
    data: string,
    msgType: string,
    quoteID: string | undefined,
    targetIDArray: string[],
  ): Promise<ImSendResponse | undefined> {
    const body: JsonObject = { targetIDArray: [...targetIDArray], msgType, data };
    if (quoteID) body.quoteID = quoteID;
    return this.postForSendResponse('/v1/im/forward', body, 'Forwarding message', 'Forward message');
  }

  private async postForSendResponse(
    path: string,
    body: JsonObject,
    doing: string,
    what: string,
  ): Promise<ImSendResponse | undefined> {
    try {
      log.debug(() => `${doing} via HTTP: ${JSON.stringify(body)}`);
      const reply = await this.shared.post(path, body);
      log.debug(() => `${what} response status: ${reply.status}`);
      log.debug(() => `${what} response: ${reply.bodyText}`);
      const obj = replyObject(reply);
      return obj ? ImSendResponse.fromJson(obj) : undefined;
    } catch (e) {
      log.debug(() => `${what} error: ${errorText(e)}`);
      log.debug(() => `Stack trace: ${e instanceof Error ? e.stack : ''}`);
      return undefined;
    }
  }

  async recallMessage(id: string): Promise<boolean> {
    try {
      const body = { id };
      log.debug(() => `Recalling message: ${JSON.stringify(body)}`);
      const reply = await this.shared.post('/v1/im/recall', body);
      log.debug(() => `Recall message response status: ${reply.status}`);
      log.debug(() => `Recall message response: ${reply.bodyText}`);
      const obj = replyObject(reply);
      return !!obj && obj.code === 200 && ImJson.isIntegerAt(obj, 'code') && obj.data === true;
    } catch (e) {
      log.debug(() => `Recall message error: ${errorText(e)}`);
      log.debug(() => `Stack trace: ${e instanceof Error ? e.stack : ''}`);
      return false;
    }
  }

  async sendVibration(targetID: string): Promise<boolean> {
    try {
      const body = { targetID };
      log.debug(() => `Sending vibration: ${JSON.stringify(body)}`);
      const reply = await this.shared.post('/v1/im/vibration', body);
      log.debug(() => `Vibration response status: ${reply.status}`);
      log.debug(() => `Vibration response: ${reply.bodyText}`);
      const obj = replyObject(reply);
      return !!obj && obj.code === 200 && ImJson.isIntegerAt(obj, 'code');
    } catch (e) {
      log.debug(() => `Vibration error: ${errorText(e)}`);
      log.debug(() => `Stack trace: ${e instanceof Error ? e.stack : ''}`);
      return false;
    }
  }
}

/** Plugs the service into the session layer (sign-out, the code-7 retry, the home start). */
export function linkImService(): void {
  linkMessaging({
    im: () => {
      const im = ImService.instance;
      return {
        stopMark: () => im.stopMark,
        connect: async (since) => {
          await im.connect(since);
        },
        ensureConnected: (since) => im.ensureConnected(since),
        disconnect: () => im.disconnect(),
      };
    },
  });
}
