/*
 * Shows a group's administrators, removes one after a confirmation and opens the picker that adds
 * one. The page registers a ManageAdminsController for the group and draws from its observable
 * lists, so a reload appears without further work here. Both removing and adding first pass the
 * permission check of GroupInfoController. The picker finds the same controller by its tag and
 * reports success by closing with true.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { buildAvatar } from '../../../widgets/build_avatar';
import { CustomDialog } from '../../../widgets/custom_dialog';
import { UnifiedBackButton } from '../../../widgets/unified_back_button';
import type { ContactModel } from '../../contact/models/contact_model';
import { GroupChatRoutes } from '../group_chat_routes';
import { GroupInfoController } from '../group_info/group_info_controller';
import { accountIdOf, ManageAdminsController } from './manage_admins_controller';
import '../group_chat.css';

/**
 * Yields false when no GroupInfoController is found for the group, so both actions then do
 * nothing.
 */
const allowed = (groupId: string) =>
  GroupInfoController.find(groupId)?.checkManagePermission('管理员') ?? false;

/** The confirmation text with every "{name}" replaced. */
export const confirmRemoveText = (name: string) => tr('confirm_remove_admin_text').replaceAll('{name}', name);

/** The group's administrators; leads to the picker that makes one more. */
export const ManageAdminsPage = observer(function ManageAdminsPage({
  entry,
}: PageProps<{ groupId: string }>) {
  const groupId = entry.args.groupId;
  // The tag keeps the controllers of different groups apart and is the key
  // ManageAdminsController.find uses. The initializer runs once per mount, so redraws neither
  // register a second controller nor load again.
  const [c] = useState(() =>
    registry.put(new ManageAdminsController(groupId), { tag: ManageAdminsController.tagOf(groupId) }),
  );
  const remove = async (admin: ContactModel) => {
    if (!allowed(groupId)) return;
    const yes = await CustomDialog.confirm(
      tr('confirm_remove_admin'),
      confirmRemoveText(admin.name),
      tr('cancel'),
      tr('confirm'),
    );
    if (!yes) return;
    // The request takes the account id, which is the target id when there is one, and not the
    // admin.id used as the row's key.
    const ok = await c.removeAdmin(accountIdOf(admin));
    // The dialog and the request both take time. If this page has been closed meanwhile, there is
    // nothing to report here, and going back would close a different page.
    if (!navigation.stack.includes(entry as never)) return;
    if (ok) {
      overlay.showSnack(tr('success'), tr('remove_admin_success'));
      // Success closes the whole page, not just the dialog; after a failure the page stays open so
      // that the user can try again.
      navigation.back(true);
    } else {
      overlay.showSnack(tr('failed'), tr('remove_admin_failed'), 3000, { look: 'error' });
    }
  };
  const add = async () => {
    if (!allowed(groupId)) return;
    // The promise settles when the picker closes. The members passed along serve as its fallback
    // if it finds no registered controller.
    const added = await navigation.toNamed<boolean>(GroupChatRoutes.addAdmin, {
      groupId,
      nonAdminMembers: c.nonAdminMembers,
    });
    // The picker's close button goes back without a value, so the strict comparison skips the
    // reload unless an administrator was really added.
    if (added === true) await c.loadAdmins();
  };
  // The header's back button closes with true even when nothing was removed. While the controller
  // loads, a spinner takes the place of the rows; while a removal runs, every remove button is
  // disabled.
  return (
    <div className="group-page manage-admins-page" style={{ background: '#fff' }}>
      <header className="common-app-bar">
        <div className="common-app-bar-leading">
          <UnifiedBackButton onPressed={() => navigation.back(true)} />
        </div>
        <div className="common-app-bar-title">
          <span className="common-app-bar-title-text">{tr('admins')}</span>
        </div>
        <div className="common-app-bar-actions">
          <button type="button" className="text-button" onClick={() => void add()}>
            {tr('add_admin')}
          </button>
        </div>
      </header>
      {c.isLoading ? (
        <div className="group-center">
          <span className="progress-circular" role="progressbar" />
        </div>
      ) : (
        <div className="info-scroll">
          {c.admins.map((a) => (
            <div key={a.id} className="selector-row" data-admin-id={accountIdOf(a)}>
              {buildAvatar(a.avatar, accountIdOf(a), u(40), { fallbackName: a.name })}
              <span className="group-row-name">
                <bdi>{a.name}</bdi>
              </span>
              <button
                type="button"
                className="small-button"
                disabled={c.isRemoving}
                onClick={() => void remove(a)}
              >
                {tr('remove_admin')}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
