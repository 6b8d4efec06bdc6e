import { CommonAppBar } from '../../../widgets/common_app_bar';

/** Its screen comes with the group management work; until then it only leads back. */
export function GroupAnnouncementPage() {
  return (
    <div className="group-page">
      <CommonAppBar title="群公告" showBack />
    </div>
  );
}
