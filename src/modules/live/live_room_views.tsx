/*
 * Holds the observer components from which a live room's screen is built. The line switch state
 * comes in through an interface, so the header and the panel work with any object that has these
 * members: the header toggles the panel, and the panel reports the tapped index back. The video
 * area chooses between the player and a not-started notice, with the online count over both.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../lan/app_translations';
import type { LiveRoomModel } from '../../models/live_room_model';
import { fill, headerTitle, onlineCountText } from './live_room_rules';
import type { SuperPlayerController } from './player/super_player_controller';
import { SuperPlayerWidget } from './player/super_player_widget';
import './live_room.css';

/** What both room pages share: header, line strip and the video area. */
export interface LineSwitchModel {
  showLinePanel: boolean;
  /**
   * The position in this list identifies a line, since the same address may occur twice.
   */
  availableLines: readonly string[];
  /**
   * Zero-based index into availableLines; the chip's label adds one, so index 0 is shown as number
   * 1.
   */
  selectedLineIndex: number;
  toggleLinePanel(): void;
  onTapSelectLine(index: number): void;
}

export const LiveRoomHeader = observer(function LiveRoomHeader({
  room,
  lines,
  onBack,
}: {
  /**
   * An undefined room is allowed: headerTitle then falls back to the default title.
   */
  room: LiveRoomModel | undefined;
  lines: LineSwitchModel;
  onBack: () => void;
}) {
  const open = lines.showLinePanel;
  return (
    <header className="live-room-header">
      <button type="button" className="live-room-back" aria-label="back" onClick={onBack}>
        ‹
      </button>
      <span className="live-room-title">
        <bdi>{headerTitle(room?.title, room?.subtitle)}</bdi>
      </span>
      <button
        type="button"
        className={open ? 'live-room-switch live-room-switch-on' : 'live-room-switch'}
        onClick={() => lines.toggleLinePanel()}
      >
        {tr('live_switch_line')} {open ? '▴' : '▾'}
      </button>
    </header>
  );
});

export const LinePanel = observer(function LinePanel({ lines }: { lines: LineSwitchModel }) {
  // Closed means not rendered at all, so no chips stay in the page.
  if (!lines.showLinePanel) return null;
  return (
    <div className="live-line-panel" role="listbox" data-scrolls-x>
      {lines.availableLines.map((url, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are fixed while the panel is open, and may repeat
          key={i}
          type="button"
          role="option"
          aria-selected={i === lines.selectedLineIndex}
          className={i === lines.selectedLineIndex ? 'live-line-chip live-line-chip-on' : 'live-line-chip'}
          data-line={i}
          title={url}
          onClick={() => lines.onTapSelectLine(i)}
        >
          {fill(tr('live_line_number'), { number: i + 1 })}
        </button>
      ))}
    </div>
  );
});

/**
 * Takes a function instead of a number so that the observable is read inside this observer. A
 * changed count then redraws the pill and not the video area around it.
 */
const OnlinePill = observer(function OnlinePill({ count }: { count: () => number }) {
  return (
    <span className="live-online">
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-4 0-7 2-7 4.5V20h14v-1.5C19 16 16 14 12 14Z" />
      </svg>
      <span className="live-online-count">{onlineCountText(count())}</span>
    </span>
  );
});

export const LiveVideoArea = observer(function LiveVideoArea({
  room,
  player,
  onlineCount,
}: {
  room: LiveRoomModel;
  player: SuperPlayerController;
  /**
   * Handed on uncalled; calling it here would make the whole video area follow each change of the
   * count.
   */
  onlineCount: () => number;
}) {
  // Both conditions are needed: a room marked as living but with empty or absent playUrls still
  // gets the not-started notice, and so does any other status.
  const living = room.liveStatus === 'Living' && !!room.playUrls;
  return (
    <div className="live-video-area">
      {living ? (
        <>
          <SuperPlayerWidget controller={player} aspectRatio={16 / 9} />
          <span className="live-video-badges">
            <span className="live-badge">
              <span className="live-badge-dot" />
              LIVE
            </span>
            <span className="live-hdr-blue">HDR</span>
          </span>
        </>
      ) : (
        <div className="live-video-off">
          <span className="live-video-off-icon">▶</span>
          <span>{tr('live_not_started')}</span>
        </div>
      )}
      <OnlinePill count={onlineCount} />
    </div>
  );
});
