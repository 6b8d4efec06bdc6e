/*
 * Keeps the live rooms of the devserver in memory and serves listing, joining, leaving, chat and
 * mute state. Handlers work on one `LiveArea`, and a change to a room is pushed as an event to the
 * open sockets of the users joined to it. Order matters for joining and leaving: the set of joined
 * users is changed first, since the event takes both its receivers and its viewer count from that
 * set. The messaging hub reports users whose connection is gone, and they are taken out of their
 * rooms the same way. When control is enabled, further routes let tests change rooms and produce
 * chat.
 */
import { accountsArea, withUser } from '../auth';
import type { DevModule } from '../dev_context';
import { imHubOf } from '../domain/messaging';
import { fail, ok, page } from '../envelope';
import type { DevState } from '../state';

export interface LiveRoomRecord {
  id: string;
  code: string;
  anchorID: string;
  anchorName: string;
  anchorProfilePhoto: string;
  title: string;
  subtitle: string;
  announcement: string;
  logoUrl: string;
  /**
   * One string that can hold several addresses; the seeded rooms separate them with a comma or a
   * semicolon.
   */
  playUrls: string;
  playFormats: string[];
  category: string;
  competitionSubType: string;
  competitionStartTime: string;
  liveStatus: 'Living' | 'NotStarted';
  broadcastType: string;
  /** Viewers the room has without anyone of ours; the listing adds the joined users. */
  onlineUser: number;
  isTop: boolean;
}

/**
 * One chat message. The same fields are kept as history and spread into the pushed frame, so a
 * client can match the two by `msgID`.
 */
export interface LiveChatLine {
  liveRoomID: string;
  msgID: string;
  accountID: string;
  content: string;
  timestamp: number;
  userName: string;
  profilePhoto: string;
}

/**
 * The state behind the routes. `joined` and `muted` map a room id to account ids, and `chat` maps
 * it to the recent lines, oldest first.
 */
interface LiveArea {
  rooms: LiveRoomRecord[];
  joined: Map<string, Set<string>>;
  muted: Map<string, Set<string>>;
  chat: Map<string, LiveChatLine[]>;
  /**
   * One counter for all rooms, so a `msgID` is not repeated between them.
   */
  nextMsg: number;
  /** Test delays of a send: its answer and its echo, in ms. */
  echo: { answerMs: number; echoMs: number };
  /**
   * Timers of bursts still running, kept so that shutdown can stop them.
   */
  bursts: Set<ReturnType<typeof setInterval>>;
}

/**
 * Fills in a room from defaults. `over` is spread last and wins; `id` and `title` are required
 * because they have no default.
 */
const room = (over: Partial<LiveRoomRecord> & Pick<LiveRoomRecord, 'id' | 'title'>): LiveRoomRecord => ({
  code: `R${over.id}`,
  anchorID: '10003',
  anchorName: '主播',
  anchorProfilePhoto: '',
  subtitle: '',
  announcement: '',
  logoUrl: '',
  playUrls: '',
  playFormats: [],
  category: 'Esports',
  competitionSubType: 'dota2',
  competitionStartTime: '2026-12-30 20:00',
  liveStatus: 'Living',
  broadcastType: 'Anchor',
  onlineUser: 0,
  isTop: false,
  ...over,
});

const HLS_URLS = '/media/live/hls/1/master.m3u8,/media/live/hls/2/master.m3u8';
const FLV_URLS = '/media/live/flv/1.flv;/media/live/flv/2.flv';

/**
 * Builds new records on each call. The control routes change title, status and announcement in
 * place, so servers must not share them.
 */
function seedRooms(): LiveRoomRecord[] {
  const rooms: LiveRoomRecord[] = [
    room({
      id: 'room_hls',
      title: 'DOTA2 国际邀请赛',
      subtitle: '决赛 第一局',
      anchorName: 'Alice',
      anchorID: '10001',
      announcement: '欢迎来到直播间，文明发言',
      logoUrl: '/media/covers/cover_1.jpg',
      playUrls: HLS_URLS,
      playFormats: ['m3u8'],
      competitionSubType: 'dota2',
      onlineUser: 1234,
      isTop: true,
    }),
    room({
      id: 'room_flv',
      title: '英雄联盟季后赛',
      subtitle: 'T1 vs GEN',
      anchorName: '卡罗尔',
      announcement: '比赛 20:00 开始',
      logoUrl: '/media/covers/cover_2.jpg',
      playUrls: FLV_URLS,
      playFormats: ['flv'],
      competitionSubType: 'lol',
      onlineUser: 99,
      isTop: true,
    }),
    room({
      id: 'room_vod',
      title: 'DOTA2 精彩回放',
      subtitle: '上周最佳',
      anchorName: 'Bob',
      anchorID: '10002',
      logoUrl: 'media/covers/cover_3.jpg',
      playUrls: '/media/vod/clip.mp4',
      playFormats: ['mp4'],
      competitionSubType: 'dota2',
      onlineUser: 1_000_000,
    }),
    room({
      id: 'room_soon',
      title: 'DOTA2 小组赛',
      subtitle: '明晚开赛',
      anchorName: 'Dave',
      liveStatus: 'NotStarted',
      playUrls: HLS_URLS,
      competitionSubType: 'dota2',
      competitionStartTime: '2026-12-31 19:30',
    }),
    room({
      id: 'room_relay',
      title: 'DOTA2 海外转播',
      subtitle: '转播',
      anchorName: 'Eve',
      broadcastType: 'Relay',
      playUrls: HLS_URLS,
      competitionSubType: 'dota2',
      onlineUser: 88,
    }),
    room({
      id: 'room_cs',
      title: 'CS2 Major',
      subtitle: '八强赛',
      competitionSubType: 'cS2_CSGO',
      playUrls: FLV_URLS,
      onlineUser: 5200,
    }),
  ];
  // one full category, for long lists; "kog" stays empty
  for (let i = 1; i <= 100; i++) {
    // The index decides the mix. Room 10 gets the FLV addresses, cover_2, 370 viewers and
    // 'NotStarted', as every fifth room does, which leaves 80 of the 100 on air.
    rooms.push(
      room({
        id: `room_val_${i}`,
        title: `Valorant 对局 ${i}`,
        subtitle: `第 ${i} 场`,
        anchorName: `选手${i}`,
        logoUrl: `/media/covers/cover_${(i % 3) + 1}.jpg`,
        competitionSubType: 'valorant',
        playUrls: i % 2 ? HLS_URLS : FLV_URLS,
        liveStatus: i % 5 === 0 ? 'NotStarted' : 'Living',
        onlineUser: i * 37,
        isTop: i === 1,
      }),
    );
  }
  return rooms;
}

const VIEWERS = ['路人甲', '路人乙', '小明', '小红', 'Zed', 'Yuki'];

export function liveArea(state: DevState): LiveArea {
  return state.area<LiveArea>('live', () => ({
    rooms: seedRooms(),
    joined: new Map(),
    muted: new Map(),
    chat: new Map(),
    nextMsg: 1,
    echo: { answerMs: 0, echoMs: 0 },
    bursts: new Set(),
  }));
}

/**
 * Creates the set on first use, for callers that are about to change it. Plain reads use `get`
 * with a fallback and so add no empty sets.
 */
const setOf = (map: Map<string, Set<string>>, key: string): Set<string> => {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Turns loose input into a string: null and undefined give '', 42 gives '42'.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

export const liveModule: DevModule = {
  name: 'live',
  register(ctx) {
    const { app, state, control } = ctx;
    const area = liveArea(state);
    const hub = () => imHubOf(state);
    const findRoom = (id: unknown) => area.rooms.find((r) => r.id === text(id));
    // Seeded viewers plus our own joined users: 5200 and two joined give 5202.
    const online = (r: LiveRoomRecord) => r.onlineUser + (area.joined.get(r.id)?.size ?? 0);
    // room events reach open sockets only; a user who is not connected simply misses them
    const toRoom = (roomId: string, frame: object) => {
      // A room nobody has joined has no set, and the event then goes nowhere.
      for (const id of area.joined.get(roomId) ?? []) hub().push(id, frame);
    };
    // Reads the count at the moment of the call, so callers change `joined` or the room first.
    const countEvent = (event: string, r: LiveRoomRecord) =>
      toRoom(r.id, { event, liveRoomID: r.id, onlineTotalUser: online(r) });
    const addLine = (
      r: LiveRoomRecord,
      accountID: string,
      userName: string,
      profilePhoto: string,
      content: string,
    ) => {
      const line: LiveChatLine = {
        liveRoomID: r.id,
        msgID: `lm_${area.nextMsg++}`,
        accountID,
        content,
        timestamp: Date.now(),
        userName,
        profilePhoto,
      };
      const list = area.chat.get(r.id) ?? [];
      list.push(line);
      // Keeps the newest 500 lines: adding the 501st removes the oldest one.
      if (list.length > 500) list.splice(0, list.length - 500);
      // Needed for the first line of a room, whose list was created just above and is not in the
      // map yet.
      area.chat.set(r.id, list);
      return line;
    };

    // the room list is public: the live tab shows it before anything else is loaded
    app.post('/papi/v1/liveroom/page', async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // Starts as the stored array itself. The filters return new arrays and the sort works on a
      // copy, so the stored order does not change.
      let rooms = area.rooms;
      if (typeof body.category === 'string' && body.category)
        rooms = rooms.filter((r) => r.category === body.category);
      if (typeof body.subType === 'string' && body.subType) {
        rooms = rooms.filter((r) => r.competitionSubType === body.subType);
      }
      if (body.isTop === true) rooms = rooms.filter((r) => r.isTop);
      // on-air rooms first
      rooms = [...rooms].sort(
        (a, b) => Number(b.liveStatus === 'Living') - Number(a.liveStatus === 'Living'),
      );
      // Pages count from 1, which is also used when the index is missing or not positive.
      const pageIndex = typeof body.pageIndex === 'number' && body.pageIndex > 0 ? body.pageIndex : 1;
      const pageSize =
        typeof body.pageSize === 'number' && body.pageSize > 0 ? Math.min(body.pageSize, 100) : 10;
      const listed = page(rooms, pageIndex, pageSize);
      // The count goes into copies. Written back to the records, it would add the joined users
      // again with every listing.
      return ok({ ...listed, data: listed.data.map((r) => ({ ...r, onlineUser: online(r) })) });
    });

    app.post(
      '/papi/v1/liveroom/join',
      withUser(ctx, (userId, req) => {
        const r = findRoom((req.body as Record<string, unknown> | null)?.id);
        if (!r) return fail(404, '直播间不存在');
        // Added before the event, so the new viewer is counted and hears its own join. Joining
        // twice keeps one entry but sends the event again.
        setOf(area.joined, r.id).add(userId);
        countEvent('OnLiveRoomJoin', r);
        return ok(null);
      }),
    );

    // a viewer who closed the app without leaving is no longer in the room once its socket is gone
    const offGone = hub().onGone((userId) => {
      for (const r of area.rooms) {
        // `delete` is true just for rooms the user was in, so the other rooms hear nothing.
        if (area.joined.get(r.id)?.delete(userId)) countEvent('OnLiveRoomLeave', r);
      }
    });
    // Ends the subscription to the hub when the server closes.
    app.addHook('onClose', async () => offGone());

    app.post(
      '/papi/v1/liveroom/leave',
      withUser(ctx, (userId, req) => {
        const r = findRoom((req.body as Record<string, unknown> | null)?.id);
        if (!r) return fail(404, '直播间不存在');
        const joined = setOf(area.joined, r.id);
        // Removed before the event, so the count is already lower and the leaver is not told.
        // Leaving a room one is not in still answers ok, without an event.
        const was = joined.delete(userId);
        if (was) countEvent('OnLiveRoomLeave', r);
        return ok(null);
      }),
    );

    app.post(
      '/papi/v1/liveroom/chatlist',
      withUser(ctx, (_userId, req) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const r = findRoom(body.liveRoomID);
        if (!r) return fail(404, '直播间不存在');
        const size = typeof body.size === 'number' && body.size > 0 ? Math.floor(body.size) : 50;
        // The last lines of the history, oldest first.
        return ok({ items: (area.chat.get(r.id) ?? []).slice(-size) });
      }),
    );

    app.post(
      '/papi/v1/liveroom/ismuted',
      withUser(ctx, (userId, req) => {
        const r = findRoom((req.body as Record<string, unknown> | null)?.id);
        if (!r) return fail(404, '直播间不存在');
        return ok(area.muted.get(r.id)?.has(userId) ?? false);
      }),
    );

    app.post(
      '/papi/v1/liveroom/send',
      withUser(ctx, async (userId, req) => {
        const body = (req.body ?? {}) as Record<string, unknown>;
        const r = findRoom(body.liveRoomID);
        if (!r) return fail(404, '直播间不存在');
        // The checks run in a fixed order, so a muted user who has not joined is told to join
        // first.
        if (!area.joined.get(r.id)?.has(userId)) return fail(500, '请先进入直播间');
        if (area.muted.get(r.id)?.has(userId)) return fail(500, '您已被禁言');
        const content = text(body.content);
        // Trimming is used for this check alone; the line is stored with its spaces.
        if (!content.trim()) return fail(500, '消息不能为空');
        const me = accountsArea(state).accounts.get(userId);
        // The line enters the history here, before either delay, so a chat list can show it while
        // its echo is still pending.
        const line = addLine(r, userId, me?.nickName ?? userId, me?.profilePhoto ?? '', content);
        const frame = { event: 'OnLiveRoomChat', ...line };
        const { answerMs, echoMs } = area.echo;
        // The echo runs on its own timer and does not wait for the answer. With `answerMs` 300 and
        // `echoMs` 100 the sender sees its line about 200 ms before the reply, and with the values
        // swapped the reply comes first.
        if (echoMs > 0) setTimeout(() => toRoom(r.id, frame), echoMs);
        else toRoom(r.id, frame);
        if (answerMs > 0) await sleep(answerMs);
        return ok({ msgID: line.msgID });
      }),
    );

    // The burst cleanup hook is registered below this line too, which is enough because bursts can
    // be started just from here.
    if (!control.enabled) return;
    // Control bodies name the room as `roomId`, unlike the client routes.
    const roomOf = (body: unknown) => findRoom((body as Record<string, unknown> | null)?.roomId);
    const fields = (body: unknown) => (body ?? {}) as Record<string, unknown>;

    for (const [path, event] of [
      ['mute', 'OnLiveRoomMute'],
      ['unmute', 'OnLiveRoomUnmute'],
    ] as const) {
      app.post(`/__control/live/${path}`, async (req) => {
        const r = roomOf(req.body);
        if (!r) return { ok: false };
        const accountID = text(fields(req.body).accountId);
        // The set is created even for the first unmute, where there is nothing to remove; the
        // event is pushed either way.
        const muted = setOf(area.muted, r.id);
        if (event === 'OnLiveRoomMute') muted.add(accountID);
        else muted.delete(accountID);
        // The whole room is told, so a client has to compare `accountID` to learn whether it is
        // meant.
        toRoom(r.id, { event, liveRoomID: r.id, accountID });
        return { ok: true };
      });
    }
    app.post('/__control/live/status', async (req) => {
      const r = roomOf(req.body);
      if (!r) return { ok: false };
      // Anything but a literal `true` takes the room off air.
      const living = fields(req.body).living === true;
      r.liveStatus = living ? 'Living' : 'NotStarted';
      countEvent(living ? 'OnLiveRoomGoLive' : 'OnLiveRoomStopLive', r);
      return { ok: true };
    });
    app.post('/__control/live/title', async (req) => {
      const r = roomOf(req.body);
      if (!r) return { ok: false };
      // A missing title becomes an empty one.
      r.title = text(fields(req.body).title);
      toRoom(r.id, { event: 'OnLiveRoomSetTitle', liveRoomID: r.id, content: r.title });
      return { ok: true };
    });
    app.post('/__control/live/announcement', async (req) => {
      const r = roomOf(req.body);
      if (!r) return { ok: false };
      r.announcement = text(fields(req.body).announcement);
      toRoom(r.id, { event: 'OnLiveRoomSetAnnouncement', liveRoomID: r.id, content: r.announcement });
      return { ok: true };
    });
    // An unknown room gives an empty list, the same as a room without joined users.
    app.get<{ Querystring: { roomId?: string } }>('/__control/live/joined', async (req) =>
      ok([...(area.joined.get(req.query.roomId ?? '') ?? [])]),
    );
    app.post('/__control/live/echo', async (req) => {
      const b = fields(req.body);
      // Replaces both delays at once, so a field left out goes back to 0.
      area.echo = { answerMs: Number(b.answerMs) || 0, echoMs: Number(b.echoMs) || 0 };
      return { ok: true };
    });
    // a burst of chat lines from seeded viewers: count lines at rate per second
    app.post('/__control/live/burst', async (req) => {
      const r = roomOf(req.body);
      if (!r) return { ok: false };
      const b = fields(req.body);
      const count = Math.max(0, Number(b.count) || 0);
      // At least one line per second. A missing or zero rate means 10, and a rate of 20 makes the
      // timer fire every 50 ms.
      const rate = Math.max(1, Number(b.rate) || 10);
      let sent = 0;
      const timer = setInterval(() => {
        // Tested at the start of a tick, so the timer stops one tick after the last line, and a
        // count of 0 sends nothing.
        if (sent >= count) {
          clearInterval(timer);
          area.bursts.delete(timer);
          return;
        }
        sent++;
        // `sent` was raised just before, so the first line comes from the second name with account
        // 20001, and the sixth wraps round to the first name with 20000.
        const who = VIEWERS[sent % VIEWERS.length];
        const line = addLine(
          r,
          `2000${sent % VIEWERS.length}`,
          who,
          '',
          `${text(b.prefix) || '弹幕'} ${sent}`,
        );
        toRoom(r.id, { event: 'OnLiveRoomChat', ...line });
      }, 1000 / rate);
      area.bursts.add(timer);
      // Answers at once, while the lines are still to come.
      return { ok: true };
    });
    app.addHook('onClose', async () => {
      // A timer left running would keep the process alive and go on pushing to the hub after the
      // close.
      for (const t of area.bursts) clearInterval(t);
    });
  },
};
