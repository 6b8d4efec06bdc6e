import { ok, page } from '../envelope';
import type { DevModule } from '../server';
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
  playUrls: string;
  playFormats: string[];
  category: string;
  competitionSubType: string;
  competitionStartTime: string;
  liveStatus: 'Living' | 'NotStarted';
  broadcastType: string;
  onlineUser: number;
  isTop: boolean;
}

const SEED_ROOMS: LiveRoomRecord[] = [
  {
    id: 'room_1',
    code: 'R001',
    anchorID: '10003',
    anchorName: '卡罗尔',
    anchorProfilePhoto: '',
    title: '英雄联盟季后赛',
    subtitle: 'T1 vs GEN',
    announcement: '欢迎来到直播间',
    logoUrl: '',
    playUrls: '',
    playFormats: ['m3u8'],
    category: 'Esports',
    competitionSubType: 'lol',
    competitionStartTime: '2026-12-21 20:00',
    liveStatus: 'Living',
    broadcastType: 'Anchor',
    onlineUser: 1234,
    isTop: true,
  },
  {
    id: 'room_2',
    code: 'R002',
    anchorID: '10001',
    anchorName: 'Alice',
    anchorProfilePhoto: '',
    title: 'DOTA2 国际邀请赛',
    subtitle: '小组赛',
    announcement: '',
    logoUrl: '',
    playUrls: '',
    playFormats: [],
    category: 'Esports',
    competitionSubType: 'dota2',
    competitionStartTime: '2026-12-22 19:30',
    liveStatus: 'NotStarted',
    broadcastType: 'Anchor',
    onlineUser: 0,
    isTop: false,
  },
];

export function liveArea(state: DevState): { rooms: LiveRoomRecord[] } {
  return state.area('live', () => ({ rooms: SEED_ROOMS.map((r) => ({ ...r })) }));
}

export const liveModule: DevModule = {
  name: 'live',
  register({ app, state }) {
    liveArea(state);
    // the room list is public: the live tab shows it before anything else is loaded
    app.post('/papi/v1/liveroom/page', async (req) => {
      const body = (req.body ?? {}) as {
        subType?: unknown;
        isTop?: unknown;
        pageIndex?: unknown;
        pageSize?: unknown;
        category?: unknown;
      };
      let rooms = liveArea(state).rooms;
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
      const pageIndex = typeof body.pageIndex === 'number' && body.pageIndex > 0 ? body.pageIndex : 1;
      const pageSize =
        typeof body.pageSize === 'number' && body.pageSize > 0 ? Math.min(body.pageSize, 100) : 10;
      return ok(page(rooms, pageIndex, pageSize));
    });
  },
};
