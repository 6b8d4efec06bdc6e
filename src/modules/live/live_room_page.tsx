import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { LiveRoomModel } from '../../models/live_room_model';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { LiveRoomController } from './live_room_controller';

/** The reduced live-room page, opened with a room. */
export const LiveRoomPage = observer(function LiveRoomPage({ entry }: PageProps<unknown>) {
  useState(() => registry.find(LiveRoomController));
  const room = entry.args instanceof LiveRoomModel ? entry.args : undefined;
  return (
    <div className="live-room-page">
      <CommonAppBar showBack title={room?.title || tr('live_room')} />
    </div>
  );
});
