/*
 * Lets the user search a group's ordinary members, tick one and ask the server to make that member
 * an administrator. Candidates come from the registered ManageAdminsController when there is one,
 * else from the route arguments; the search text narrows them, and the result goes to
 * IndexedContactList with its letter headings marked. A successful request closes the page with
 * true, which the administrators screen takes as its cue to reload.
 */
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { tr } from '../../../lan/app_translations';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { u } from '../../../styles/design_units';
import { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import { ToastUtil } from '../../../utils/toast_util';
import { buildAvatar } from '../../../widgets/build_avatar';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { IndexedContactList } from '../../../widgets/indexed_contact_list';
import type { ContactModel } from '../../contact/models/contact_model';
import { SearchField } from '../widgets/search_field';
import { accountIdOf, ManageAdminsController } from './manage_admins_controller';
import '../group_chat.css';

/**
 * The order matters to the index: '#' comes first, then A to Z.
 */
export const ADMIN_PICKER_LETTERS = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export interface AddAdminArgs {
  groupId: string;
  nonAdminMembers?: ContactModel[];
}

/** Makes one ordinary member an administrator; one tick at a time. */
export const AddAdminPage = observer(function AddAdminPage({ entry }: PageProps<AddAdminArgs>) {
  const { groupId } = entry.args;
  const [search] = useState(() => new SafeTextEditingController());
  // Holds the ticked row's m.id, not the account id sent to the server; null means nothing is
  // ticked. A single value, rather than a set, is what limits the choice to one member.
  const [picked, setPicked] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // the administrators screen's live list: a reload there shows here
  const owner = ManageAdminsController.find(groupId);
  // Because ?? skips only null and undefined, an empty live list stays empty and does not fall
  // back to the list passed in the arguments.
  const candidates = owner?.nonAdminMembers ?? entry.args.nonAdminMembers ?? [];
  const query = search.text.trim().toLowerCase();
  // The heading flags are stored on the members themselves, so they must be worked out again
  // whenever the filter changes: the first "B" row of the full list may be missing from the
  // filtered one.
  const shown = useMemo(() => {
    const list = query
      ? candidates.filter((m) => m.getDisplayName().toLowerCase().includes(query))
      : candidates;
    // A row starts a section when its tag differs from the row before. Tags A, A, B give true,
    // false, true; starting from undefined makes the first row open a section. This relies on rows
    // with equal tags being adjacent.
    let letter: string | undefined;
    for (const m of list) {
      m.isShowSuspension = m.getSuspensionTag() !== letter;
      letter = m.getSuspensionTag();
    }
    return list;
  }, [candidates, query]);
  const confirm = async () => {
    // The button is disabled only while nothing is ticked, so a second tap during a running
    // request is stopped here.
    if (!picked || adding) return;
    // The live list may have been reloaded since the tick. If the member is no longer in it, the
    // ticked id itself is sent in place of the account id.
    const member = candidates.find((m) => m.id === picked);
    setAdding(true);
    try {
      const result = await GroupChatApi.instance.addGroupChatManager(
        member ? accountIdOf(member) : picked,
        groupId,
      );
      if (result.success) {
        // The user may have left during the request; going back then would close some other page.
        if (navigation.stack.includes(entry as never)) navigation.back(true);
      } else {
        ToastUtil.error(result.msg || '添加失败');
      }
    } catch {
      ToastUtil.error('添加失败');
    } finally {
      setAdding(false);
    }
  };
  let body: React.ReactNode;
  // This tests the unfiltered candidates, so a search without matches still renders the list, with
  // no rows, and not the "no available member" text.
  if (candidates.length === 0) {
    body = owner?.isLoading ? (
      <div className="group-center">
        <span className="progress-circular" role="progressbar" />
      </div>
    ) : (
      <div className="group-center">{tr('no_available_member')}</div>
    );
  } else {
    body = (
      <IndexedContactList
        entries={shown}
        letters={ADMIN_PICKER_LETTERS}
        renderRow={(m) => {
          // Tapping the ticked row clears the tick; tapping another row moves it there.
          const on = picked === m.id;
          return (
            <button
              type="button"
              className="selector-row"
              data-contact-id={m.id}
              aria-pressed={on}
              onClick={() => setPicked(on ? null : m.id)}
            >
              <span className={`selector-check${on ? ' on' : ''}`}>{on ? '✓' : ''}</span>
              {buildAvatar(m.avatar, accountIdOf(m), u(40), { fallbackName: m.name })}
              <span className="group-row-name">
                <bdi>{m.getDisplayName()}</bdi>
              </span>
            </button>
          );
        }}
      />
    );
  }
  return (
    <div className="group-page add-admin-page" style={{ background: '#fff' }}>
      <CommonAppBar
        title={tr('add_admin')}
        showBack
        actions={[
          <button
            key="close"
            type="button"
            className="icon-button"
            aria-label="关闭"
            onClick={() => navigation.back()}
          >
            ✕
          </button>,
        ]}
      />
      <SearchField field={search} hint="搜索" />
      {body}
      <div className="selector-bar">
        <button
          type="button"
          className="primary-button"
          data-testid="add-admin-confirm"
          disabled={!picked}
          onClick={() => void confirm()}
        >
          {adding ? <span className="small-spinner" role="progressbar" /> : '确定'}
        </button>
      </div>
    </div>
  );
});
