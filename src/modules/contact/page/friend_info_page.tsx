import type { PageProps } from '../../../core/navigation';
import { u } from '../../../styles/design_units';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import type { ContactModel } from '../models/contact_model';

export interface FriendInfoPageArgs {
  contact: ContactModel;
}

/** A friend's profile: avatar and name. */
export function FriendInfoPage({ entry }: PageProps<FriendInfoPageArgs>) {
  const contact = entry.args.contact;
  return (
    <div className="friend-info-page" style={{ flex: 1, background: '#F5F5F5' }}>
      <CommonAppBar showBack title="" />
      <div style={{ display: 'flex', alignItems: 'center', gap: u(12), padding: u(16), background: '#fff' }}>
        <AvatarWidget url={contact.avatar} size={u(56)} />
        <span style={{ fontSize: u(18), fontWeight: 600 }}>{contact.getDisplayName()}</span>
      </div>
    </div>
  );
}
FriendInfoPage.routeName = '/FriendInfoPage';
