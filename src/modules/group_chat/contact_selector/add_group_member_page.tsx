/*
 * Connects the invitation controller to the shared picker layout, leaving the page once an
 * invitation succeeds.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { ToastUtil } from '../../../utils/toast_util';
import { type AddGroupMemberArgs, AddGroupMemberController } from './add_group_member_controller';
import { ContactSelectorView } from './contact_selector_view';

/** Picks friends who are not yet members and invites them. */
export const AddGroupMemberPage = observer(function AddGroupMemberPage({
  entry,
}: PageProps<AddGroupMemberArgs | undefined>) {
  // The initializer form keeps one controller across renders, so picks survive and later changes
  // of the arguments are not taken up.
  const [controller] = useState(() => registry.put(new AddGroupMemberController(entry.args ?? {})));
  const confirm = async () => {
    // After a failure the page stays open with its picks intact, so confirming again repeats the
    // same invitation.
    if (await controller.inviteMembers()) navigation.back(true);
    else ToastUtil.error('邀请失败');
  };
  return (
    <ContactSelectorView
      controller={controller}
      title="添加群成员"
      emptyText="暂无可添加的联系人"
      busy={controller.isInviting}
      spinnerWhileBusy
      fitLetters={false}
      onConfirm={confirm}
    />
  );
});
