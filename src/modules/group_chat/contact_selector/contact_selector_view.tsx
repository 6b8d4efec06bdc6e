/*
 * Draws the picker screen: search field, lettered friend list, and a bottom bar with the picks and
 * the confirm button. All picker state lives in the controller passed in; rows toggle picks there,
 * and the observer components redraw from it. What confirming does is left to the page, which
 * supplies onConfirm and its own busy flag.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { navigation } from '../../../core/navigation';
import { u } from '../../../styles/design_units';
import { buildAvatar } from '../../../widgets/build_avatar';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { IndexedContactList } from '../../../widgets/indexed_contact_list';
import type { ContactModel } from '../../contact/models/contact_model';
import { SearchField } from '../widgets/search_field';
import type { BaseContactSelectorController } from './base_contact_selector_controller';
import '../group_chat.css';

/**
 * An observer of its own, so a toggle redraws the check mark even though the list's entries have
 * not changed.
 */
const SelectorRow = observer(function SelectorRow({
  contact,
  controller,
}: {
  contact: ContactModel;
  controller: BaseContactSelectorController;
}) {
  const on = controller.isContactSelected(contact.id);
  return (
    <button
      type="button"
      className="selector-row"
      data-contact-id={contact.id}
      aria-pressed={on}
      onClick={() => controller.toggleContactSelection(contact.id)}
    >
      <span className={`selector-check${on ? ' on' : ''}`}>{on ? '✓' : ''}</span>
      {buildAvatar(contact.avatar, contact.targetID || contact.id, u(40), { fallbackName: contact.name })}
      <span className="group-row-name">
        <bdi>{contact.getDisplayName()}</bdi>
      </span>
    </button>
  );
});

/** The picked friends still shown by the search, at most five, in list order. */
const PickedStrip = observer(function PickedStrip({
  controller,
}: {
  controller: BaseContactSelectorController;
}) {
  const shown: ContactModel[] = [];
  // Walks the filtered list and not the picked set, so order follows the list. With seven picks in
  // view the first five are drawn, while the button still says 7.
  for (const c of controller.filteredContacts) {
    if (shown.length === 5) break;
    if (controller.selectedIds.has(c.id)) shown.push(c);
  }
  return (
    <div className="selector-strip" data-testid="picked-strip">
      {shown.map((c) => (
        <span key={c.id} data-picked-id={c.id}>
          {buildAvatar(c.avatar, c.targetID || c.id, u(32), { fallbackName: c.name })}
        </span>
      ))}
    </div>
  );
});

export interface ContactSelectorViewProps {
  controller: BaseContactSelectorController;
  title: string;
  emptyText: string;
  busy: boolean;
  /** The creation page greys the button while busy; the invitation page shows a spinner in it. */
  spinnerWhileBusy: boolean;
  fitLetters: boolean;
  /**
   * Called only with at least one friend picked and while not busy.
   */
  onConfirm: () => void;
}

/** The layout both friend pickers share. */
export const ContactSelectorView = observer(function ContactSelectorView({
  controller,
  title,
  emptyText,
  busy,
  spinnerWhileBusy,
  fitLetters,
  onConfirm,
}: ContactSelectorViewProps) {
  // Counts every pick, including those the current search hides.
  const count = controller.selectedIds.size;
  let body: ReactNode;
  // Checked before the empty case, because the list is also empty during the first load and would
  // show the empty text too early.
  if (controller.isLoading) {
    body = (
      <div className="group-center">
        <span className="progress-circular" role="progressbar" />
      </div>
    );
  } else if (controller.filteredContacts.length === 0) {
    // Also shown when a search matches nobody or the first load failed.
    body = <div className="group-center">{emptyText}</div>;
  } else {
    body = (
      <IndexedContactList
        entries={controller.filteredContacts}
        fitLetters={fitLetters}
        renderRow={(c) => <SelectorRow contact={c} controller={controller} />}
      />
    );
  }
  // In spinner mode the button stays enabled while busy. With two picks and busy set, disabled is
  // false there and true in the greyed mode.
  const disabled = count === 0 || (busy && !spinnerWhileBusy);
  return (
    <div className="group-page contact-selector-page" style={{ background: '#fff' }}>
      <CommonAppBar
        title={title}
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
      <SearchField field={controller.searchController} hint="搜索" />
      {body}
      <div className="selector-bar">
        {count > 0 && <PickedStrip controller={controller} />}
        <button
          type="button"
          className="primary-button"
          data-testid="selector-confirm"
          disabled={disabled}
          onClick={() => {
            // Repeats the busy check, since in spinner mode a click can still arrive during a
            // running request and would send it twice.
            if (count > 0 && !busy) onConfirm();
          }}
        >
          {busy && spinnerWhileBusy ? (
            <span className="small-spinner" role="progressbar" />
          ) : (
            `确定(${count})`
          )}
        </button>
      </div>
    </div>
  );
});
