/*
 * Lets a user pick members of one group chat and remove them in one go. The page creates a
 * controller for the contact in its route arguments, and the search field, the select-all button,
 * the rows and the bottom bar work on that controller. Rows toggle ids in selectedIds, the bar
 * shows how many there are, and the confirm button hands the selection to removeSelectedMembers,
 * whose outcome decides between going back and staying.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { u } from '../../../styles/design_units';
import { ToastUtil } from '../../../utils/toast_util';
import { buildAvatar } from '../../../widgets/build_avatar';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import type { ContactModel } from '../../contact/models/contact_model';
import type { GroupMember } from '../group_info/group_member';
import { SearchField } from '../widgets/search_field';
import { RemoveGroupMemberController } from './remove_group_member_controller';
import '../group_chat.css';

/**
 * Virtuoso calls itemContent outside the page's own render, so the row has to observe selectedIds
 * itself. Its props stay the same when a selection changes, and without the observer wrapper the
 * check mark would not follow a tap.
 */
const MemberRow = observer(function MemberRow({
  member,
  controller,
}: {
  member: GroupMember;
  controller: RemoveGroupMemberController;
}) {
  const on = controller.selectedIds.has(member.id);
  return (
    <button
      type="button"
      className="selector-row"
      data-member-id={member.id}
      aria-pressed={on}
      onClick={() => controller.toggleMemberSelection(member.id)}
    >
      <span className={`selector-check${on ? ' on' : ''}`}>{on ? '✓' : ''}</span>
      {buildAvatar(member.avatar, member.id, u(44), { fallbackName: member.name })}
      <span className="group-row-name">
        <bdi>{member.name}</bdi>
      </span>
      {member.role && <span className="member-role">{member.role}</span>}
    </button>
  );
});

/** Removes picked members; no confirmation is asked. */
export const RemoveGroupMemberPage = observer(function RemoveGroupMemberPage({
  entry,
}: PageProps<{ contact: ContactModel }>) {
  const contact = entry.args.contact;
  // The initialiser runs when the page mounts, not on each redraw, so the selection survives
  // redraws. The tag built from the contact id registers the controller per group.
  const [c] = useState(() =>
    registry.put(new RemoveGroupMemberController(contact), {
      tag: RemoveGroupMemberController.tagOf(contact.id),
    }),
  );
  const count = c.selectedIds.size;
  const confirmRemove = async () => {
    const outcome = await c.removeSelectedMembers();
    // The user may have left while the removal was running. Going back then would close whichever
    // page is now on top, so the outcome is dropped.
    if (!navigation.stack.includes(entry as never)) return;
    const s = outcome.success ?? 0;
    const f = outcome.failed ?? 0;
    // With 2 removed and 1 failed, the partial-failure toast shows and the page still closes with
    // true. With 0 removed, only the general failure toast shows and the page stays open.
    if (s >= 1 && f >= 1) ToastUtil.error('部分成员删除失败');
    if (s >= 1) navigation.back(true);
    else ToastUtil.error('删除失败');
  };
  return (
    <div className="group-page remove-member-page" style={{ background: '#fff' }}>
      <CommonAppBar
        title="删除群成员"
        showBack
        actions={[
          <button
            key="all"
            type="button"
            className="text-button"
            onClick={() => (c.allSelected ? c.deselectAll() : c.selectAll())}
          >
            {c.allSelected ? '取消全选' : '全选'}
          </button>,
        ]}
      />
      <SearchField field={c.searchController} hint="搜索成员" />
      {c.filteredMembers.length === 0 ? (
        <div className="group-center">没有可删除的成员</div>
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={c.filteredMembers}
          computeItemKey={(_, m) => m.id}
          itemContent={(_, m) => <MemberRow member={m} controller={c} />}
        />
      )}
      <div className="selector-bar" style={{ justifyContent: 'space-between' }}>
        <span className="selected-count">{`已选择 ${count} 人`}</span>
        <button
          type="button"
          className="primary-button danger"
          data-testid="remove-confirm"
          disabled={count === 0}
          onClick={() => {
            // The button is disabled only at a count of 0, so isRemoving is what keeps a second
            // tap from starting another removal while the spinner shows.
            if (count > 0 && !c.isRemoving) void confirmRemove();
          }}
        >
          {c.isRemoving ? <span className="small-spinner" role="progressbar" /> : `删除(${count})`}
        </button>
      </div>
    </div>
  );
});
