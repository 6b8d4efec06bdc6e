import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import type { LiveRoomModel } from '../../models/live_room_model';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { TabLiveController } from './tab_live_controller';
import './tab_live_page.css';

/** The page's controller: the registered one, else one of its own that leaves with the page. */
function useTabLiveController(): TabLiveController {
  const [state] = useState(() => {
    const held = registry.tryFind(TabLiveController);
    return held
      ? { controller: held, own: false }
      : { controller: registry.put(new TabLiveController()), own: true };
  });
  useEffect(
    () => () => {
      if (state.own) void registry.delete(TabLiveController);
    },
    [state],
  );
  return state.controller;
}

function openRoom(room: LiveRoomModel): void {
  if (navigation.hasRoute('/liveRoomPage')) void navigation.toNamed('/liveRoomPage', room);
}

function RoomCard({ room }: { room: LiveRoomModel }) {
  return (
    <button type="button" className="live-room" data-room-id={room.id} onClick={() => openRoom(room)}>
      <span className="live-thumb">
        {room.isLiving && <span className="live-badge">LIVE</span>}
        <span className="live-anchor">{room.anchorName ?? ''}</span>
      </span>
      <span className="live-text">
        {room.title && <span className="live-title">{room.title}</span>}
        {room.subtitle && <span className="live-subtitle">{room.subtitle}</span>}
        <span className="live-meta">
          {room.isLiving
            ? `${(room.onlineUser ?? 0).toLocaleString('en-US')}人在看`
            : (room.competitionStartTime ?? '')}
        </span>
      </span>
    </button>
  );
}

/** The live tab: category chips and the rooms of the selected one. */
export const TabLivePage = observer(function TabLivePage() {
  const controller = useTabLiveController();
  const categories = SystemSettingsService.instance.liveCategories;
  const rooms = controller.liveRoomList;
  return (
    <div className="tab-live-page">
      <header className="tab-live-title">{tr('live_on_air')}</header>
      <div className="tab-live-chips">
        {categories.map((c) => (
          <button
            key={c.key}
            type="button"
            className={c.key === controller.selectedCategoryKey ? 'live-chip live-chip-on' : 'live-chip'}
            aria-pressed={c.key === controller.selectedCategoryKey}
            onClick={() => controller.switchCategory(c.key)}
          >
            {c.name}
          </button>
        ))}
      </div>
      {rooms.length === 0 ? (
        <div className="tab-live-empty">
          <div>{tr('live_empty')}</div>
          <div style={{ fontSize: u(12), marginTop: u(6) }}>{tr('live_empty_subtitle')}</div>
        </div>
      ) : (
        rooms.map((room, i) => <RoomCard key={room.id ?? `room-${i}`} room={room} />)
      )}
    </div>
  );
});
