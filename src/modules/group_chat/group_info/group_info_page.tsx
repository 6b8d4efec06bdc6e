import type { PageProps } from '../../../core/navigation';
import { u } from '../../../styles/design_units';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import type { ContactModel } from '../../contact/models/contact_model';

export interface GroupInfoArgs {
  contact: ContactModel;
}

/** A group's details: its name and member count. */
export function GroupInfoPage({ entry }: PageProps<GroupInfoArgs>) {
  const contact = entry.args.contact;
  return (
    <div className="group-info-page" style={{ flex: 1, background: '#F5F5F5' }}>
      <CommonAppBar showBack title={contact.name} />
      <div style={{ padding: u(16), background: '#fff' }}>
        {contact.memberCount !== undefined ? `${contact.memberCount}` : ''}
      </div>
    </div>
  );
}
GroupInfoPage.routeName = '/GroupInfoPage';
