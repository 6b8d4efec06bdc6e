/*
 * Draws the routed live room from one controller found in the registry. Without a room it shows
 * only the invalid notice; otherwise the controller feeds the header, video and line panel, and
 * their taps go back to it. The emoji panel is added while the controller's flag is set.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { EmojiPanel } from '../chat/widgets/emoji_panel';
import { LiveRoomController } from './live_room_controller';
import { LinePanel, LiveRoomHeader, LiveVideoArea } from './live_room_views';
import './live_room.css';

/** The routed room page: header, video and lines; its controller keeps the room's chat. */
export const LiveRoomPage = observer(function LiveRoomPage(_: PageProps<unknown>) {
  // The initializer runs on mount, not on each render, so the page keeps one controller for its
  // lifetime.
  const [controller] = useState(() => registry.find(LiveRoomController));
  const room = controller.room;
  // Below this test the room is defined, so the header and video area can use it without further
  // checks.
  if (!room) {
    return (
      <div className="live-room-page live-invalid">
        <span>{tr('live_invalid')}</span>
      </div>
    );
  }
  return (
    <div className="live-room-page" data-room-id={room.id}>
      <LiveRoomHeader room={room} lines={controller} onBack={() => void controller.back()} />
      <div className="live-room-stage">
        <LiveVideoArea room={room} player={controller.player} onlineCount={() => controller.onlineCount} />
        <LinePanel lines={controller} />
      </div>
      {controller.showEmojiPanel && (
        <div className="live-emoji-panel live-emoji-panel-bottom">
          <EmojiPanel onEmojiSelected={(item) => controller.onEmojiSelected(item)} />
        </div>
      )}
    </div>
  );
});
