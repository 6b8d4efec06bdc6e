/*
 * Draws the live tab from the state of its controller and sends taps back to it. The top card, the
 * category strip and the room list are separate observers, so each redraws for the observable
 * values it reads itself. A tap on a chip goes to switchCategory, whose reload replaces both
 * lists; a tap on a room goes to playVideo, which comes back through the opener plugged in here
 * and opens the player page. The three parts share one scrolling element, which the page hands to
 * the list once it exists.
 */
import { observer } from 'mobx-react-lite';
import { useDeferredValue, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import type { LiveRoomModel } from '../../models/live_room_model';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { ImageUtil } from '../../utils/image_util';
import { AppNetworkImage } from '../../widgets/app_network_image';
import { LivePlayerPage } from '../live/live_player_page';
import { TabLiveController } from './tab_live_controller';
import { categoryIcon, formatViewerCount, getFullLogoUrl, onlineBadgeText } from './tab_live_format';
import './tab_live_page.css';

/** The page's controller: the registered one, else one of its own that leaves with the page. */
function useTabLiveController(): TabLiveController {
  // The initializer runs once per mount, so the page keeps the same controller and remembers
  // whether it made it, whatever the registry holds later.
  const [state] = useState(() => {
    const held = registry.tryFind(TabLiveController);
    return held
      ? { controller: held, own: false }
      : { controller: registry.put(new TabLiveController()), own: true };
  });
  useEffect(() => {
    // Until this effect has run, the controller's default opener does nothing, so a room could not
    // open.
    state.controller.openPlayer = (room) => navigation.to(LivePlayerPage, room);
    return () => {
      // Only a controller made here is deleted; a registered one may serve others and outlives the
      // page. Deleting closes it, which ends its bus subscription and its timer.
      if (state.own) void registry.delete(TabLiveController);
    };
  }, [state]);
  return state.controller;
}

function VideoIcon() {
  return (
    <svg className="live-video-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 6h11a1 1 0 0 1 1 1v3.5l4-2.5v8l-4-2.5V17a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1Z" />
    </svg>
  );
}

function LiveBadge() {
  return (
    <span className="live-badge">
      <span className="live-badge-dot" />
      LIVE
    </span>
  );
}

/** A card thumbnail: the cover, a grey box while it loads, a grey box with a video icon without one. */
function Thumbnail({ room }: { room: LiveRoomModel }) {
  // One load error swaps the picture for the icon for as long as this card stays mounted; the load
  // is not tried again.
  const [failed, setFailed] = useState(false);
  // The empty case is handled first, because getFullLogoUrl('') returns the base address with a
  // slash, which would be requested as if it were a picture.
  const logo = room.logoUrl ? ImageUtil.toLoadUrl(getFullLogoUrl(room.logoUrl)) : '';
  return (
    <span className="live-thumb">
      {logo && !failed ? (
        <img
          className="live-thumb-img"
          src={logo}
          alt=""
          loading="lazy"
          decoding="async"
          width={300}
          height={200}
          onError={() => setFailed(true)}
        />
      ) : (
        <VideoIcon />
      )}
      <span className="live-thumb-badges">
        {room.isLiving && <LiveBadge />}
        <span className="live-hdr">HDR</span>
      </span>
      <span className="live-anchor">
        <bdi>{room.anchorName ?? ''}</bdi>
      </span>
    </span>
  );
}

/**
 * This needs no observer: a reload replaces the whole list, so changed rooms arrive as new props.
 */
function RoomCard({ room, controller }: { room: LiveRoomModel; controller: TabLiveController }) {
  // The card can be tapped whatever the room's state, since playVideo decides and toasts the
  // reason when it refuses. A living room without a count reads as 0 viewers, and one not living
  // shows its start time, or nothing if it has none.
  return (
    <button
      type="button"
      className="live-room"
      data-room-id={room.id}
      onClick={() => void controller.playVideo(room)}
    >
      <Thumbnail room={room} />
      <span className="live-text">
        {room.title && (
          <span className="live-title">
            <bdi>{room.title}</bdi>
          </span>
        )}
        {room.subtitle && <span className="live-subtitle">{room.subtitle}</span>}
        <span className="live-meta">
          {room.isLiving ? (
            <>
              <svg className="live-person-icon" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-4 0-7 2-7 4.5V20h14v-1.5C19 16 16 14 12 14Z" />
              </svg>
              {`${formatViewerCount(room.onlineUser ?? 0)}人在看`}
            </>
          ) : (
            (room.competitionStartTime ?? '')
          )}
        </span>
      </span>
    </button>
  );
}

const TopCard = observer(function TopCard({ controller }: { controller: TabLiveController }) {
  // The top request asks for a single room, so only the first entry matters; before the first
  // reply, or when none comes back, the card takes no space.
  const room = controller.liveRoomTopList[0];
  if (!room) return null;
  return (
    <button
      type="button"
      className="live-top"
      data-room-id={room.id}
      onClick={() => void controller.playVideo(room)}
    >
      <span className="live-top-cover">
        <AppNetworkImage url={getFullLogoUrl(room.logoUrl ?? '')} width="100%" height="100%" />
        {room.isLiving ? (
          <>
            <span className="live-thumb-badges">
              <LiveBadge />
              <span className="live-hdr">HDR</span>
            </span>
            <span className="live-top-viewers">{onlineBadgeText(room.onlineUser ?? 0)}</span>
          </>
        ) : (
          <>
            <span className="live-thumb-badges">
              <span className="live-hdr">HDR</span>
            </span>
            <span className="live-top-shade">
              <svg className="live-camera-icon" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M9 4h6l1.5 2H20a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3.5L9 4Zm3 4a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9Z" />
              </svg>
              {tr('live_not_started')}
            </span>
          </>
        )}
      </span>
      <span className="live-top-title">
        【<bdi>{room.title ?? ''}</bdi>】 <bdi>{room.subtitle ?? ''}</bdi>
      </span>
    </button>
  );
});

const CategoryStrip = observer(function CategoryStrip({ controller }: { controller: TabLiveController }) {
  const categories = SystemSettingsService.instance.liveCategories;
  return (
    <div className="tab-live-chips" role="tablist" data-scrolls-x>
      {categories.map((c) => {
        // switchCategory sets the key before it sends anything, so the highlight moves at once
        // while the rooms below still belong to the old category.
        const on = c.key === controller.selectedCategoryKey;
        // An unknown key still gets the general esports icon; only an empty key gives undefined,
        // and the chip then shows its name alone.
        const icon = categoryIcon(c.key);
        return (
          <button
            key={c.key}
            type="button"
            role="tab"
            className={on ? 'live-chip live-chip-on' : 'live-chip'}
            aria-selected={on}
            data-key={c.key}
            onClick={() => controller.switchCategory(c.key)}
          >
            {icon && <img className="live-chip-icon" src={`/${icon}`} alt="" />}
            <span className="live-chip-name">
              <bdi>{c.name}</bdi>
            </span>
          </button>
        );
      })}
    </div>
  );
});

const RoomList = observer(function RoomList({
  controller,
  scroller,
}: {
  controller: TabLiveController;
  /**
   * Null during the first render, because the element is known only after React has attached it.
   */
  scroller: HTMLElement | null;
}) {
  // the cards are drawn in a render that yields, not in the task of the reply that brought them
  const rooms = useDeferredValue(controller.liveRoomList);
  // The check uses the deferred list, so the empty notice and the cards switch in the same render.
  // The controller starts with an empty list, so the notice also shows until the first rooms
  // arrive.
  if (rooms.length === 0) {
    return (
      <div className="tab-live-empty">
        <img className="tab-live-empty-img" src="/assets/images/live/empty_state.png" alt="" />
        <div>{tr('live_empty')}</div>
        <div className="tab-live-empty-sub">{tr('live_empty_subtitle')}</div>
      </div>
    );
  }
  // Virtuoso measures against the scrolling parent, so it is held back until that element is
  // there; the state change in the page then renders this part again.
  if (!scroller) return null;
  // Only cards near the visible part are mounted, out of up to 100 rooms a reload asks for. Keys
  // come from the room id, so a card keeps its state when a silent reload moves it; the position
  // stands in where the id is missing.
  return (
    <Virtuoso
      className="tab-live-rooms"
      customScrollParent={scroller}
      // cards ahead of the fold are ready before a fling reaches them
      increaseViewportBy={400}
      data={rooms}
      computeItemKey={(i, room) => room.id ?? `room-${i}`}
      itemContent={(_, room) => <RoomCard room={room} controller={controller} />}
    />
  );
});

/** The live tab: the top room, the pinned category strip and the rooms of the chosen category. */
export const TabLivePage = observer(function TabLivePage() {
  const controller = useTabLiveController();
  // The element is held as state and not in a plain ref, because setting it has to cause the
  // render that gives RoomList its scroller.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div className="tab-live-page">
      <header className="tab-live-title">
        <span className="tab-live-title-tile">
          <img src="/assets/images/live/live_preview.png" alt="" />
        </span>
        {tr('live_on_air')}
      </header>
      <div className="tab-live-scroll" ref={setScroller}>
        <TopCard controller={controller} />
        <CategoryStrip controller={controller} />
        <RoomList controller={controller} scroller={scroller} />
      </div>
    </div>
  );
});
