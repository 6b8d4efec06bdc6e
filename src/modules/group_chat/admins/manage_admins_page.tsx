import { CommonAppBar } from '../../../widgets/common_app_bar';

/** Its screen comes with the group management work; until then it only leads back. */
export function ManageAdminsPage() {
  return (
    <div className="group-page">
      <CommonAppBar title="管理员" showBack />
    </div>
  );
}
