import { observer } from 'mobx-react-lite';
import type { PageProps } from '../../core/navigation';
import { tr } from '../../lan/app_translations';
import { LiveRoomModel } from '../../models/live_room_model';
import { CommonAppBar } from '../../widgets/common_app_bar';

/** The live player page, opened with the tapped room. */
const LivePlayerView = observer(function LivePlayerPage({ entry }: PageProps<unknown>) {
  const room = entry.args instanceof LiveRoomModel ? entry.args : undefined;
  return (
    <div className="live-player-page" data-room-id={room?.id}>
      <CommonAppBar showBack title={room?.title || tr('live_default_title')} />
    </div>
  );
});

export const LivePlayerPage = Object.assign(LivePlayerView, { routeName: '/LivePlayerPage' });
