import { AppTranslations } from '../../../lan/app_translations';
import { CommonAppBar } from '../../../widgets/common_app_bar';

/** The new-friends screen: the title bar for now; the request list comes with the friend pages. */
export function NewFriendPage() {
  return (
    <div
      className="new-friend-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <CommonAppBar title={AppTranslations.tr('new_friend')} showBack />
    </div>
  );
}
NewFriendPage.routeName = '/NewFriendPage';
