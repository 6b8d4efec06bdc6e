/*
 * Shows a one-field form that renames a group through the GroupInfoController already registered
 * for it. That controller supplies the starting text, the permission and the busy flag. Without
 * the permission the page warns and goes back as soon as it is shown; otherwise the trimmed name
 * is sent, and the page closes on success or shows a toast on failure.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { tr } from '../../../lan/app_translations';
import { CustomToast } from '../../../utils/custom_toast';
import { GraphemeUtil } from '../../../utils/grapheme_util';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { GROUP_NAME_MAX } from '../contact_selector/create_group_page';
import { GroupInfoController } from './group_info_controller';
import './group_info.css';

const NO_RIGHT = '当前群聊仅群主/群管理员可修改群聊名称';

/** Renames the group whose details screen lies below. */
export const EditGroupNamePage = observer(function EditGroupNamePage({
  entry,
}: PageProps<{ groupId: string }>) {
  // May be undefined when no controller is registered for the group; allowed is then false and the
  // page closes again.
  const [c] = useState(() => GroupInfoController.find(entry.args.groupId));
  // The initial value is taken once, so a later change of the group's name does not overwrite what
  // the user has typed.
  const [text, setText] = useState(() => c?.groupName ?? '');
  const allowed = c?.hasManagePermission ?? false;
  // Runs after the render, as showing a toast and navigating are side effects, and again if the
  // permission is lost while the page is open.
  useEffect(() => {
    if (allowed) return;
    CustomToast.warning(NO_RIGHT);
    navigation.back();
  }, [allowed]);
  const done = async () => {
    const name = text.trim();
    if (!name) {
      overlay.showSnack(tr('hint'), tr('group_name_empty'));
      return;
    }
    // Checks the permission as it stands at the tap, and also rules out a missing controller for
    // the call below.
    if (!c?.hasManagePermission) {
      CustomToast.warning(NO_RIGHT);
      return;
    }
    let ok = false;
    try {
      ok = await c.editGroupName(name);
    } catch {
      ok = false;
    }
    // The user may have left while the rename was under way; back() would then close whatever page
    // is now on top.
    if (navigation.current !== entry) return;
    if (ok) navigation.back();
    else CustomToast.error('修改群名称失败');
  };
  return (
    <div className="group-page edit-group-name-page" style={{ background: '#fff' }}>
      <CommonAppBar
        title={tr('edit_group_name')}
        showBack
        actions={[
          <button key="done" type="button" className="text-button" onClick={() => void done()}>
            {tr('done')}
          </button>,
        ]}
      />
      <div className="edit-name-form">
        <label className="edit-name-row">
          <span>{tr('group_name')}</span>
          <input
            value={text}
            placeholder={tr('please_enter_group_name')}
            onChange={(e) => setText(GraphemeUtil.limit(e.target.value, GROUP_NAME_MAX))}
          />
        </label>
        {c?.isRenaming && (
          <div className="edit-name-cover">
            <span className="progress-circular" role="progressbar" />
          </div>
        )}
      </div>
    </div>
  );
});
