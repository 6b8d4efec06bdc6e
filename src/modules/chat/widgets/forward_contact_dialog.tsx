/*
 * Draws a sheet for choosing where to forward something and reports the choice through onConfirm
 * as a list of contacts. Selection, search text and recents live in a ForwardDialogModel made once
 * per mount; the component observes it and flattens what it reads into one array of tagged items,
 * so a single virtualized list can hold headings, the strip of recents and the rows. Taps on a
 * tile and on a row share one handler: in single selection it confirms at once, in multi selection
 * it only changes the selection until the confirm button is pressed. Nothing here hides the
 * dialog, so the parent has to unmount it after onConfirm or onClose.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { MessageService } from '../../../services/message/message_service';
import { AvatarUtil } from '../../../utils/avatar_util';
import { ImageUtil } from '../../../utils/image_util';
import { ContactController } from '../../contact/controller/contact_controller';
import type { ContactModel } from '../../contact/models/contact_model';
import { ForwardDialogModel } from './forward_dialog_model';
import { useEscape } from './use_escape';

const GREEN = '#07C160';

export interface ForwardContactDialogProps {
  /**
   * The list is not empty: one target in single selection, or in multi selection the targets in
   * the order they were tapped.
   */
  onConfirm: (targets: ContactModel[]) => void;
  /**
   * Runs for the close button and for a click on the layer outside the dialog, and is also handed
   * to useEscape.
   */
  onClose: () => void;
}

/**
 * Two cases lead to the default picture chosen by fallbackKey: an empty url, and an address that
 * failed to load. Once set, broken stays true for the life of the instance, so if the default
 * picture fails as well, the repeated setBroken(true) changes nothing and cannot cause a render
 * loop.
 */
function Avatar({ url, fallbackKey, size }: { url: string; fallbackKey: string; size: number }) {
  const [broken, setBroken] = useState(false);
  const load = url ? ImageUtil.toLoadUrl(ImageUtil.getFullUrl(url)) : '';
  const src = broken || !load ? ImageUtil.assetUrl(AvatarUtil.pickDefaultAvatarAsset(fallbackKey)) : load;
  return (
    <img
      src={src}
      alt=""
      onError={() => setBroken(true)}
      style={{ width: size, height: size, borderRadius: 6, objectFit: 'cover', flexShrink: 0 }}
    />
  );
}

/**
 * The empty ring is drawn for unselected rows too, so they show that they can be picked. The mark
 * is hidden from assistive technology.
 */
function Check({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden
      style={{
        width: 22,
        height: 22,
        borderRadius: '50%',
        flexShrink: 0,
        marginRight: 12,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: on ? GREEN : 'transparent',
        border: on ? 0 : '1.5px solid #CCC',
        color: '#fff',
        fontSize: 13,
      }}
    >
      {on ? '✓' : ''}
    </span>
  );
}

/**
 * The kind decides how itemContent draws an entry. Keys must be unique over the whole list, not
 * just within a section, hence the prefixes given below. The strip carries no data because it is a
 * single entry drawn from model.recent.
 */
type ListItem =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'strip'; key: string }
  | { kind: 'row'; key: string; id: string; name: string; avatar: string };

const Title = ({ text }: { text: string }) => (
  <div style={{ color: '#999', fontSize: 12, padding: '10px 16px 6px' }}>{text}</div>
);

/** Picks where a message goes: recent, any conversation, or a friend without one. */
export const ForwardContactDialog = observer(function ForwardContactDialog({
  onConfirm,
  onClose,
}: ForwardContactDialogProps) {
  // The initializer runs on the first render only, so selection and search survive later renders.
  // The sources are functions rather than arrays, so each lookup or search reads the lists as they
  // are at that moment.
  const [model] = useState(
    () =>
      new ForwardDialogModel({
        conversations: () => MessageService.instance.conversations,
        contacts: () => ContactController.instance.contacts,
      }),
  );
  useEscape(onClose);
  const conversations = MessageService.instance.conversations;
  // A null from toggle means there is nothing to confirm: either multi selection merely changed
  // the selection, or the id no longer resolves to a target.
  const tap = (id: string) => {
    const chosen = model.toggle(id);
    if (chosen) onConfirm(chosen);
  };
  // Virtuoso calls this while rendering its own items, outside the render that observer tracks.
  // Rows still follow the selection because the dialog itself reads isMultiSelect in its header
  // and selectedIds in its footer; a change there renders the dialog again and gives Virtuoso a
  // new itemContent. Removing those reads could leave stale check marks.
  const row = (id: string, name: string, avatar: string, fallbackKey: string) => (
    <button
      key={id}
      type="button"
      className="forward-row"
      data-id={id}
      data-selected={model.selectedIds.includes(id)}
      onClick={() => tap(id)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        border: 0,
        borderBottom: '1px solid #EEE',
        background: '#fff',
        padding: '10px 16px',
        textAlign: 'left',
      }}
    >
      {model.isMultiSelect ? <Check on={model.selectedIds.includes(id)} /> : null}
      <Avatar url={avatar} fallbackKey={fallbackKey} size={44} />
      <span
        style={{
          marginLeft: 12,
          fontSize: 16,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <bdi>{name}</bdi>
      </span>
    </button>
  );
  // Finding these friends walks all conversations and contacts on each render, so it is skipped
  // while search results replace the sections.
  const friends = model.isSearching ? [] : model.friendsWithoutConversation();
  const items: ListItem[] = [];
  if (model.isSearching) {
    // Contact hits come before conversation hits, as the model orders them. Putting the kind in
    // the key keeps the two apart, for example "contact:7" and "conversation:7".
    for (const hit of model.results) {
      const c = hit.kind === 'contact' ? hit.contact : hit.conversation;
      items.push({ kind: 'row', key: `${hit.kind}:${c.id}`, id: c.id, name: c.name, avatar: c.avatar });
    }
  } else {
    // The heading and the strip are added together or not at all, so no heading stands over an
    // empty strip.
    if (model.recent.length > 0) {
      items.push({ kind: 'title', key: 'title:recent', text: '最近转发' });
      items.push({ kind: 'strip', key: 'strip' });
    }
    // Unlike the other two headings, this one is added even when there are no conversations.
    items.push({ kind: 'title', key: 'title:chats', text: '最近聊天' });
    // A conversation may also appear as a tile in the strip. Both carry the same id, so tapping
    // either one toggles the same selection.
    for (const c of conversations)
      items.push({ kind: 'row', key: `c:${c.id}`, id: c.id, name: c.name, avatar: c.avatar });
    if (friends.length > 0) {
      items.push({ kind: 'title', key: 'title:friends', text: '好友' });
      for (const c of friends)
        items.push({ kind: 'row', key: `f:${c.id}`, id: c.id, name: c.name, avatar: c.avatar });
    }
  }
  // Built during the dialog's own render, so its reads of recents and selection are tracked
  // directly. The tiles keep their order while the dialog is open, since model.recent is a copy
  // taken when the model was created.
  const strip = (
    <div style={{ display: 'flex', gap: 16, height: 80, padding: '0 16px', overflowX: 'auto' }}>
      {model.recent.map((t) => (
        <button
          key={t.id}
          type="button"
          className="forward-tile"
          data-id={t.id}
          onClick={() => tap(t.id)}
          style={{
            width: 60,
            flexShrink: 0,
            border: 0,
            background: 'none',
            position: 'relative',
            padding: 0,
          }}
        >
          <Avatar url={t.avatar} fallbackKey={t.targetID || t.id} size={52} />
          {model.isMultiSelect && model.selectedIds.includes(t.id) ? (
            <span
              style={{
                position: 'absolute',
                top: -2,
                right: 2,
                width: 16,
                height: 16,
                borderRadius: '50%',
                background: GREEN,
                color: '#fff',
                fontSize: 11,
              }}
            >
              ✓
            </span>
          ) : null}
          <div
            style={{
              fontSize: 12,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <bdi>{t.name}</bdi>
          </div>
        </button>
      ))}
    </div>
  );
  // The outer layer closes on a click, so the dialog inside stops its clicks from bubbling.
  // Without that, picking a row or typing in the search box after a click would also call onClose.
  return (
    <div
      className="forward-layer"
      onClick={onClose}
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center' }}
    >
      <div
        className="forward-dialog"
        role="dialog"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          height: '85%',
          background: '#F5F5F5',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '12px 16px',
            background: '#fff',
            borderBottom: '1px solid #EEE',
          }}
        >
          <button
            type="button"
            aria-label="close"
            className="forward-close"
            onClick={onClose}
            style={{ border: 0, background: 'none', fontSize: 18 }}
          >
            ⌄
          </button>
          <span style={{ fontSize: 16, fontWeight: 600 }}>选择聊天</span>
          <button
            type="button"
            className="forward-multi"
            onClick={() => model.toggleMultiSelect()}
            style={{ border: 0, background: 'none', color: GREEN, fontSize: 15 }}
          >
            {model.isMultiSelect ? '取消' : '多选'}
          </button>
        </div>
        <div style={{ padding: '8px 16px' }}>
          <input
            className="forward-search"
            placeholder="搜索"
            value={model.search}
            onChange={(e) => model.setSearch(e.target.value)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              height: 36,
              border: 0,
              borderRadius: 18,
              background: '#E9E9E9',
              padding: '0 14px',
              fontSize: 14,
            }}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          {model.isSearching && model.results.length === 0 ? (
            <div style={{ color: '#999', textAlign: 'center', padding: 24 }}>未找到匹配的结果</div>
          ) : (
            // thousands of friends and conversations: only the rows on screen are built
            <Virtuoso
              style={{ height: '100%' }}
              data={items}
              computeItemKey={(_, item) => item.key}
              itemContent={(_, item) => {
                // After the title and strip cases, the type narrows to a row, the only kind that
                // has id, name and avatar.
                if (item.kind === 'title') return <Title text={item.text} />;
                if (item.kind === 'strip') return strip;
                return row(item.id, item.name, item.avatar, item.id);
              }}
            />
          )}
        </div>
        {model.isMultiSelect ? (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
              background: '#fff',
              borderTop: '1px solid #EEE',
            }}
          >
            <span className="forward-count">已选择: {model.selectedIds.length}</span>
            <button
              type="button"
              className="forward-confirm"
              disabled={model.selectedIds.length === 0}
              onClick={() => {
                // Ids are turned into targets only now. If none of them can be found any more,
                // confirmed returns null and the dialog stays open without calling onConfirm.
                const list = model.confirmed();
                if (list) onConfirm(list);
              }}
              style={{
                border: 0,
                borderRadius: 4,
                padding: '6px 16px',
                color: '#fff',
                background: model.selectedIds.length > 0 ? GREEN : '#A8E6C1',
              }}
            >
              确定
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
});
