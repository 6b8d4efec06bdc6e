import { observer } from 'mobx-react-lite';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { GroupChatController } from './group_chat_controller';

/** The user's groups as the registered group controller lists them. */
export const GroupChatListPage = observer(function GroupChatListPage() {
  const groups = registry.tryFind(GroupChatController)?.groupList ?? [];
  return (
    <div
      className="group-chat-list-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <CommonAppBar title={AppTranslations.tr('group_chat')} showBack />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {groups.map((g) => (
          <div
            key={g.id}
            data-group-id={g.id}
            style={{ display: 'flex', alignItems: 'center', gap: u(12), padding: `${u(10)} ${u(13)}` }}
          >
            <AvatarWidget url={g.avatar} size={u(40)} />
            <span>{g.getDisplayName()}</span>
          </div>
        ))}
      </div>
    </div>
  );
});
