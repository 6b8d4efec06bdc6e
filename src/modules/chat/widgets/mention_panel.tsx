import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ContactItem } from '../../../services/contact/models/contact_item';
import { u } from '../../../styles/design_units';
import { ImageUtil } from '../../../utils/image_util';
import { type ChatController, memberKey } from '../chat_controller';
import { filterMembers, mentionConfirmText, mentionPairs, roleLine } from './mention_panel_model';

export interface MentionPanelProps {
  controller: ChatController;
  /** Hands over the text to insert; the kind is always "batch". */
  onMentionSelected: (kind: string, text: string, pairs: { id: string; name: string }[]) => void;
  /**
   * Called after the controller has been told to hide the panel, whether the user confirmed,
   * cancelled or closed it.
   */
  onDismiss: () => void;
}

const GREEN = '#07C160';

function DefaultAvatar({ name }: { name: string }) {
  // Spreading splits the name by code point, so a leading emoji or rare character stored as two
  // units is not cut in half. An empty name gives undefined, shown as "?".
  const first = [...name][0];
  return (
    <span
      className="mention-avatar-default"
      style={{
        width: u(36),
        height: u(36),
        borderRadius: '50%',
        background: '#E8F8EE',
        color: GREEN,
        fontWeight: 600,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {first ? first.toUpperCase() : '?'}
    </span>
  );
}

function MemberAvatar({ member }: { member: ContactItem }) {
  // Set when the image fails to load; the next render then shows the letter avatar instead.
  const [broken, setBroken] = useState(false);
  // A photo value of blanks only counts as no photo, so no address is built from it.
  const photo = member.profilePhoto?.trim() ?? '';
  const name = member.getDisplayName();
  const load = photo ? ImageUtil.toLoadUrl(ImageUtil.getFullUrl(photo)) : '';
  if (!load || broken) return <DefaultAvatar name={name} />;
  return (
    <img
      src={load}
      alt=""
      onError={() => setBroken(true)}
      style={{ width: u(36), height: u(36), borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
    />
  );
}

/**
 * The automatic left margin pushes the mark to the right end of the flex row.
 */
const Check = () => <span style={{ marginLeft: 'auto', color: GREEN, fontSize: u(18) }}>✓</span>;

/**
 * Shared by the everyone row and the member rows, so both show selection in the same way.
 */
const rowStyle = (selected: boolean) => ({
  display: 'flex',
  alignItems: 'center',
  gap: u(12),
  padding: `${u(10)} ${u(16)}`,
  background: selected ? '#F2F2F2' : '#fff',
  borderBottom: '1px solid #F0F0F0',
  cursor: 'pointer',
});

/** The member picker of a group chat: pick members or everyone, then insert their names. */
export const MentionPanel = observer(function MentionPanel({
  controller,
  onMentionSelected,
  onDismiss,
}: MentionPanelProps) {
  // Feeds the input only. The list is filtered by the controller's copy, so a change has to be
  // written to both.
  const [search, setSearch] = useState('');
  const [allSelected, setAllSelected] = useState(false);
  const selected = controller.mentionedIds;
  // An empty search keeps the whole list. Otherwise case is ignored and the match may be anywhere
  // in the name, so "an" finds "Dan" and "Anna".
  const members = filterMembers(controller.groupMembers, controller.mentionSearch);
  // Decides whether the everyone row is offered. It also affects the empty notice: with no
  // matching members, the list is still drawn when this is true, so that the row stays within
  // reach.
  const canAll = controller.canMentionAll();

  const toggleAll = () => {
    const next = !allSelected;
    setAllSelected(next);
    if (next) {
      controller.clearMentions();
      controller.addMention('@all');
    } else {
      controller.removeMention('@all');
    }
  };
  const toggleMember = (m: ContactItem) => {
    setAllSelected(false);
    controller.removeMention('@all');
    const id = memberKey(m);
    // Reads the controller afresh instead of using the list taken at render, so the test sees the
    // ids after the removal above.
    if (controller.mentionedIds.includes(id)) controller.removeMention(id);
    else controller.addMention(id);
  };
  // Does not touch the chosen ids; the cancel button clears them before it calls this.
  const close = () => {
    controller.hideMentionPanel();
    onDismiss();
  };
  const confirm = () => {
    const picked = controller.getMentionMembers();
    const ids = controller.mentionedIds;
    onMentionSelected('batch', mentionConfirmText(ids, picked), mentionPairs(ids, picked));
    controller.hideMentionPanel();
    onDismiss();
  };

  return (
    <div
      className="mention-panel"
      style={{
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: `${u(12)} ${u(12)} 0 0`,
        boxShadow: '0 -2px 10px rgba(0,0,0,0.08)',
        height: '100%',
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: `${u(12)} ${u(16)}`, gap: u(8) }}>
        <span style={{ fontSize: u(16), fontWeight: 600 }}>选择提醒的人</span>
        <span style={{ marginLeft: 'auto', color: '#999', fontSize: u(13) }} className="mention-count">
          {selected.length > 0 ? `已选${selected.length}人` : ''}
        </span>
        <button
          type="button"
          aria-label="close"
          className="mention-close"
          onClick={close}
          style={{ border: 0, background: 'none', fontSize: u(18) }}
        >
          ×
        </button>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: u(6),
          margin: `0 ${u(16)} ${u(8)}`,
          padding: `0 ${u(10)}`,
          background: '#F5F5F5',
          borderRadius: u(6),
        }}
      >
        <span aria-hidden>🔍</span>
        <input
          className="mention-search"
          value={search}
          placeholder="搜索群成员"
          onChange={(e) => {
            // Keeps the typed text in the box; the call after it is what narrows the list.
            setSearch(e.target.value);
            controller.updateMentionSearch(e.target.value);
          }}
          style={{ flex: 1, height: u(34), border: 0, background: 'transparent', fontSize: u(14) }}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        {members.length === 0 && !canAll ? (
          <div className="mention-empty" style={{ color: '#999', textAlign: 'center', padding: u(24) }}>
            暂无群成员
          </div>
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            data={members}
            topItemCount={0}
            components={{
              Header: canAll
                ? () => (
                    <div
                      className="mention-all"
                      data-selected={allSelected}
                      onClick={toggleAll}
                      style={rowStyle(allSelected)}
                    >
                      <span
                        style={{
                          width: u(36),
                          height: u(36),
                          borderRadius: '50%',
                          background: GREEN,
                          color: '#fff',
                          display: 'inline-flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                        }}
                      >
                        👥
                      </span>
                      <span style={{ display: 'flex', flexDirection: 'column' }}>
                        <span style={{ color: GREEN, fontWeight: 600 }}>@所有人</span>
                        <span style={{ color: '#999', fontSize: u(12) }}>提醒所有群成员</span>
                      </span>
                      {allSelected ? <Check /> : null}
                    </div>
                  )
                : undefined,
            }}
            computeItemKey={(_, m) => memberKey(m)}
            itemContent={(_, m) => {
              // Compares by the same key that the toggle stores and the list uses for its items,
              // so highlight, selection and row identity stay in step.
              const on = selected.includes(memberKey(m));
              // Undefined means the role is not known and the line is left out. An ordinary member
              // gives an empty string, which still draws a blank line of the minimum height, so
              // the row keeps the height of those with a role.
              const role = roleLine(m.ownership);
              return (
                <div
                  className="mention-member"
                  data-member={memberKey(m)}
                  data-selected={on}
                  onClick={() => toggleMember(m)}
                  style={rowStyle(on)}
                >
                  <MemberAvatar member={m} />
                  <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                    <span
                      style={{
                        fontSize: u(15),
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      <bdi>{m.getDisplayName()}</bdi>
                    </span>
                    {role !== undefined ? (
                      <span style={{ color: '#999', fontSize: u(12), minHeight: u(14) }}>{role}</span>
                    ) : null}
                  </span>
                  {on ? <Check /> : null}
                </div>
              );
            }}
          />
        )}
      </div>
      <div style={{ display: 'flex', gap: u(12), padding: u(12), borderTop: '1px solid #F0F0F0' }}>
        <button
          type="button"
          className="mention-cancel"
          onClick={() => {
            // Must clear before closing, because closing alone would leave the choices in the
            // controller.
            controller.clearMentions();
            close();
          }}
          style={{ flex: 1, height: u(40), border: '1px solid #DDD', borderRadius: u(6), background: '#fff' }}
        >
          取消
        </button>
        <button
          type="button"
          className="mention-confirm"
          disabled={selected.length === 0}
          onClick={confirm}
          style={{
            flex: 1,
            height: u(40),
            border: 0,
            borderRadius: u(6),
            background: selected.length === 0 ? '#A8E6C1' : GREEN,
            color: '#fff',
          }}
        >
          {selected.length > 0 ? `确定(${selected.length})` : '确定'}
        </button>
      </div>
    </div>
  );
});
