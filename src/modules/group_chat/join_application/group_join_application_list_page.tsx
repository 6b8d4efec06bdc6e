import { CommonAppBar } from '../../../widgets/common_app_bar';

/** Its screen comes with the group management work; until then it only leads back. */
export function GroupJoinApplicationListPage() {
  return (
    <div className="group-page">
      <CommonAppBar title="入群申请" showBack />
    </div>
  );
}
