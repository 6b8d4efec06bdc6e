import type { PageProps } from '../../../core/navigation';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import type { ContactModel } from '../models/contact_model';

export interface FriendInfoPageArgs {
  contact: ContactModel;
}

/** One friend's information: the title bar for now; the profile comes with the friend pages. */
export function FriendInfoPage({ entry }: PageProps<FriendInfoPageArgs>) {
  const contact = entry.args.contact;
  return (
    <div
      className="friend-info-page"
      data-contact-id={contact.id}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <CommonAppBar title={contact.getDisplayName()} showBack />
    </div>
  );
}
FriendInfoPage.routeName = '/FriendInfoPage';
