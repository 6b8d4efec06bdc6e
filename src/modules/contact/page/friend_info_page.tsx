/*
 * Draws one friend's profile and supplies the dialogs its controller asks for. Opening the page
 * creates a controller for the given contact, registers it under the navigation entry's key and
 * gives it the shared set of dialogs. From then on the page reads the controller's fields while
 * drawing and passes taps to its methods; it keeps no profile data of its own. The text and label
 * dialogs answer by calling close with a value, or with nothing when cancelled.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation, type PageProps } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import type { UserLabel } from '../../../services/contact/models/person_settings';
import { u } from '../../../styles/design_units';
import { AvatarUtil } from '../../../utils/avatar_util';
import { CustomToast } from '../../../utils/custom_toast';
import { ImageUtil } from '../../../utils/image_util';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CustomDialog } from '../../../widgets/custom_dialog';
import { UnifiedBackButton } from '../../../widgets/unified_back_button';
import { openImageViewer } from '../../chat/widgets/open_image_viewer';
import { FriendInfoController, type FriendInfoDialogs } from '../controller/friend_info_controller';
import type { ContactModel } from '../models/contact_model';

/**
 * What the opener must pass. The contact gives the page its identity and also stands in for the
 * name and avatar when the controller has none.
 */
export interface FriendInfoPageArgs {
  contact: ContactModel;
}

/**
 * Frame shared by the text dialog and the label picker, so a change here alters both.
 */
const dialogBox = {
  background: '#fff',
  borderRadius: u(12),
  padding: u(20),
  width: u(300),
  display: 'flex',
  flexDirection: 'column',
  gap: u(14),
} as const;
const dialogTitle = { fontWeight: 600, fontSize: u(18), textAlign: 'center' } as const;
const actionsRow = { display: 'flex', justifyContent: 'flex-end', gap: u(12) } as const;
const flatButton = {
  border: 0,
  background: '#f5f5f5',
  borderRadius: u(6),
  padding: `${u(6)} ${u(14)}`,
} as const;
const textButton = { border: 0, background: 'none', color: '#666', padding: `${u(6)} ${u(10)}` } as const;
/**
 * border-box counts padding and border within the 100% width; without it the field would stick out
 * of the dialog's padding.
 */
const input = {
  border: '1px solid #ddd',
  borderRadius: u(4),
  padding: u(8),
  fontSize: u(14),
  width: '100%',
  boxSizing: 'border-box',
} as const;

/**
 * A single text field with cancel and confirm, used for the remark and for a new label. The
 * confirm button does not close the dialog itself: it hands the text and the close function to
 * onConfirm, which may refuse the text by not calling close.
 */
function TextDialog({
  title,
  hint,
  initial,
  close,
  onConfirm,
}: {
  title: string;
  hint: string;
  initial: string;
  /**
   * A call without an argument means cancelled, so a result must be passed explicitly.
   */
  close: (r?: unknown) => void;
  /**
   * Receives the text already trimmed: a field holding three spaces arrives as an empty string.
   */
  onConfirm: (text: string, close: (r?: unknown) => void) => void;
}) {
  // initial is read on mount only; a later change of the prop would not replace what the user has
  // typed.
  const [text, setText] = useState(initial);
  // The field keeps blanks as typed, and trimming happens on confirm; trimming in onChange would
  // make it impossible to type a space between two words.
  return (
    <div className="friend-info-dialog" style={dialogBox}>
      <div style={dialogTitle}>{title}</div>
      <input
        className="friend-info-dialog-input"
        style={input}
        value={text}
        placeholder={hint}
        onChange={(e) => setText(e.target.value)}
      />
      <div style={actionsRow}>
        <button type="button" style={textButton} onClick={() => close()}>
          {tr('cancel')}
        </button>
        <button
          type="button"
          className="friend-info-dialog-confirm"
          style={flatButton}
          onClick={() => onConfirm(text.trim(), close)}
        >
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
}

/**
 * Lets the user tick labels and ends in one of three ways. Confirm closes with the complete chosen
 * array, not with the difference from the start. The create row closes with the string 'create'
 * and drops ticks made so far. Cancel closes with nothing.
 */
function LabelPicker({
  available,
  selected,
  close,
}: {
  /**
   * The rows are drawn from this list alone. A selected label that is absent from it has no row,
   * yet stays in chosen and is returned on confirm.
   */
  available: readonly UserLabel[];
  selected: readonly UserLabel[];
  close: (r?: unknown) => void;
}) {
  // A copy as local state, so ticking leaves the caller's array untouched and cancel has nothing
  // to undo.
  const [chosen, setChosen] = useState<UserLabel[]>([...selected]);
  // Compares ids because the same label may be a different object in available and selected. With
  // ids 1 and 2 chosen, tapping 2 leaves 1, and tapping 3 then gives 1, 3: a newly ticked label
  // goes to the end.
  const has = (l: UserLabel) => chosen.some((c) => c.id === l.id);
  // Only the options scroll inside the box of fixed height; the create row stands below them and
  // stays in view however many labels there are.
  return (
    <div className="friend-info-label-picker" style={dialogBox}>
      <div style={dialogTitle}>{tr('add_tag')}</div>
      <div style={{ height: u(300), display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {available.map((l) => (
            <button
              key={l.id}
              type="button"
              className="friend-info-label-option"
              data-label-id={l.id}
              onClick={() => setChosen(has(l) ? chosen.filter((c) => c.id !== l.id) : [...chosen, l])}
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                width: '100%',
                border: 0,
                background: 'none',
                padding: `${u(10)} ${u(4)}`,
              }}
            >
              <span>{l.title}</span>
              {has(l) && <span style={{ color: '#07c160' }}>✓</span>}
            </button>
          ))}
        </div>
        <div style={{ borderTop: '1px solid #eee' }} />
        <button
          type="button"
          className="friend-info-create-label"
          onClick={() => close('create')}
          style={{ border: 0, background: 'none', padding: `${u(10)} ${u(4)}`, textAlign: 'left' }}
        >
          ＋ {tr('create_new_tag')}
        </button>
      </div>
      <div style={actionsRow}>
        <button type="button" style={textButton} onClick={() => close()}>
          {tr('cancel')}
        </button>
        <button
          type="button"
          className="friend-info-dialog-confirm"
          style={flatButton}
          onClick={() => close(chosen)}
        >
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
}

/**
 * One object serves every opening of the page: its functions keep nothing between calls and get
 * what they show as arguments. The controller reaches the user interface through this set, so a
 * new kind of question needs an entry here and in FriendInfoDialogs.
 */
const pageDialogs: FriendInfoDialogs = {
  // The current remark fills the field at the start. A confirmed result is trimmed and has at
  // least one character, because empty text only raises the error toast; the user can then type
  // again or cancel.
  editRemark: (current) =>
    overlay.dialog<string>((close) => (
      <TextDialog
        title={tr('edit_remark')}
        hint={tr('please_input_remark')}
        initial={current}
        close={close}
        onConfirm={(text, done) => {
          // an empty remark keeps the dialog open
          if (!text) CustomToast.error(tr('remark_cannot_be_empty'));
          else done(text);
        }}
      />
    )),
  // Labels and the wish to create one come back through the same close, so the receiver must tell
  // the string 'create' from an array before using the result as labels.
  pickLabels: (available, selected) =>
    overlay.dialog<UserLabel[] | 'create'>((close) => (
      <LabelPicker available={available} selected={selected} close={close} />
    )),
  // Unlike the remark dialog, this one closes on empty text. The empty string becomes undefined,
  // the same value that cancel passes, so one test on the receiving side covers both.
  createLabel: () =>
    overlay.dialog<string>((close) => (
      <TextDialog
        title={tr('create_new_tag')}
        hint={tr('please_input_tag')}
        initial=""
        close={close}
        onConfirm={(text, done) => done(text || undefined)}
      />
    )),
  // The question is put together here: for the name Ann it is the translated delete phrase
  // followed by "Ann" in quotes and a question mark.
  confirmDelete: (name) =>
    CustomDialog.confirm(tr('hint'), `${tr('delete_friend')} "${name}"?`, tr('cancel'), tr('confirm')),
};

/**
 * Keeps no state of its own: it shows value and asks for the opposite through onToggle. The knob
 * moves only when the owner passes a new value, so it stays where it is if the controller leaves
 * its field unchanged. The role and aria-checked tell assistive technology the current position.
 */
function Switch({ value, onToggle, name }: { value: boolean; onToggle: (v: boolean) => void; name: string }) {
  // The knob is 26 units wide in a track of 56 with a gap of 1. Switched on, its left edge is at
  // 56 - 27 = 29, so it ends at 55 and leaves the same gap on the right. A change to one of these
  // sizes needs the others adjusted.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-switch={name}
      className="friend-info-switch"
      onClick={() => onToggle(!value)}
      style={{
        width: u(56),
        height: u(28),
        borderRadius: u(14),
        border: 0,
        padding: 0,
        position: 'relative',
        background: value ? '#3ea06c' : '#d9d9d9',
        transition: 'background 200ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: u(1),
          left: value ? `calc(100% - ${u(27)})` : u(1),
          width: u(26),
          height: u(26),
          borderRadius: '50%',
          background: '#fff',
          boxShadow: '0 1px 2px rgba(0,0,0,0.2)',
          transition: 'left 200ms',
        }}
      />
    </button>
  );
}

/** The large picture, or the default avatar when there is none or it failed to load lately. */
function openAvatar(address: string, id: string): void {
  // The page's own avatar passes the same id to this function for its fallback, so both places ask
  // for the default picture of the same person. Keep the two arguments alike.
  const fallbackAsset = AvatarUtil.pickDefaultAvatarAsset(id);
  // An empty address is kept empty instead of being expanded, so that the test below can recognise
  // a missing picture.
  const full = address ? ImageUtil.getFullUrl(address) : '';
  // Two forms of the address are in use: the failure lookup takes the full URL, while the large
  // URL is built from the address as given. Passing full to getLargeUrl would expand an address
  // that is already expanded.
  const imageUrl = !full || AvatarUtil.isFailedUrl(full) ? fallbackAsset : ImageUtil.getLargeUrl(address);
  // The fallback is handed over in each case; when there is no usable picture both fields hold the
  // same asset.
  void openImageViewer({ imageUrl, fallbackAsset });
}

/** One friend's profile with the user's remark, labels and switches for that friend. */
export const FriendInfoPage = Object.assign(
  observer(function FriendInfoPage({ entry }: PageProps<FriendInfoPageArgs>) {
    // Fixed for this opening. The controller's fields take precedence over it below wherever they
    // are filled.
    const contact = entry.args.contact;
    // each opening has its own controller, also when one stands over another
    const [c] = useState(() => {
      // The tag keeps controllers of the same class apart in the registry, so two stacked profiles
      // do not share one. Creation sits in the state initializer, so redraws keep the same
      // controller along with whatever it has loaded.
      const controller = registry.put(new FriendInfoController(contact), { tag: entry.key });
      // Assigned before anything is drawn, so no tap can reach a controller method that needs a
      // dialog while the set is still absent.
      controller.dialogs = pageDialogs;
      return controller;
    });
    // The hook stands above this early return, which keeps the order of hooks equal in both
    // branches. Until loading ends there is no back button, name or switch on the page, only the
    // spinner.
    if (c.isLoading) {
      return (
        <div
          className="friend-info-page friend-info-loading"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: '#fff',
          }}
        >
          <span className="spinner" role="status">
            …
          </span>
        </div>
      );
    }
    // With || an empty string falls through as well, which ?? would not do. The user's remark
    // wins, then the name held by the controller, then the one from the opened contact: an empty
    // remark with targetName Ann shows Ann.
    const name = c.remark || c.targetName || contact.name;
    // Still an unexpanded address, or empty when neither source has one. The avatar widget's URL
    // is expanded at its use below, and openAvatar does its own expansion, so it must get this
    // form.
    const avatar = c.avatarUrl || contact.avatar;
    // The page root overrides --u, which rescales the units beneath it. With a column of 375 px
    // and a height of 600 px the candidates are 1 px and 0.8 px, and 0.8 px is taken; at 900 px
    // they are 1 px and 1.2 px, and it stays 1 px. The flexible spacer above the delete button
    // takes up spare height and never falls below 22 units. Handlers put void before the
    // controller's calls because the result comes back through its fields, not through a return
    // value.
    return (
      <div
        className="friend-info-page"
        data-contact-id={contact.id}
        data-settings-loaded={c.settingsLoaded}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          background: '#fff',
          overflowY: 'auto',
          // the page is the design's full screen: on a screen relatively shorter than 375 x 750 its
          // unit follows the height, so the delete button stays on the first screen
          ['--u' as string]: 'min(calc(var(--col) / 375), calc(100dvh / 750))',
        }}
      >
        <div
          style={{
            height: u(178),
            flexShrink: 0,
            backgroundImage: `url(${ImageUtil.assetUrl('assets/images/contact/userinfoheader.png')})`,
            backgroundSize: 'cover',
            backgroundPosition: 'top center',
            borderRadius: `0 0 ${u(20)} ${u(20)}`,
          }}
        >
          <div
            style={{ height: u(44), display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
          >
            <UnifiedBackButton onPressed={() => navigation.back()} />
            <span style={{ fontWeight: 600, fontSize: u(16) }}>{tr('friend_info')}</span>
            <span style={{ width: u(48) }} />
          </div>
        </div>
        <div style={{ marginTop: u(-50), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div
            style={{
              border: `${u(4)} solid #fff`,
              borderRadius: '50%',
              boxShadow: '0 2px 6px rgba(0,0,0,0.1)',
            }}
          >
            <button
              type="button"
              className="friend-info-avatar"
              aria-label={name}
              onClick={() => openAvatar(avatar, contact.targetID || contact.id)}
              style={{ border: 0, padding: 0, background: 'none', borderRadius: '50%', display: 'block' }}
            >
              <AvatarWidget
                url={avatar ? ImageUtil.getFullUrl(avatar) : ''}
                size={u(100)}
                fallback={AvatarUtil.pickDefaultAvatarAsset(contact.targetID || contact.id)}
              />
            </button>
          </div>
          <div className="friend-info-name" style={{ marginTop: u(10), fontWeight: 600, fontSize: u(20) }}>
            <bdi>{name}</bdi>
          </div>
          <div
            className="friend-info-mobile"
            style={{ marginTop: u(8), fontSize: u(14), color: '#9fa2a6', minHeight: u(14) }}
          >
            {c.mobile}
          </div>
          <div
            style={{
              marginTop: u(14),
              display: 'flex',
              gap: u(12),
              width: '100%',
              padding: `0 ${u(13)}`,
              boxSizing: 'border-box',
            }}
          >
            {[
              [
                'friend-info-send',
                'assets/images/contact/sendmessage.png',
                tr('send_message'),
                () => c.sendMessage(),
              ],
              [
                'friend-info-remark',
                'assets/images/contact/edit.png',
                tr('edit_remark'),
                () => void c.editRemark(),
              ],
            ].map(([cls, icon, text, act]) => (
              <button
                key={cls as string}
                type="button"
                className={cls as string}
                onClick={act as () => void}
                style={{
                  flex: 1,
                  height: u(48),
                  borderRadius: u(12),
                  border: 0,
                  background: '#f5f5f5',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: u(10),
                }}
              >
                <img
                  src={ImageUtil.assetUrl(icon as string)}
                  alt=""
                  style={{ width: u(32), height: u(32) }}
                />
                {text as string}
              </button>
            ))}
          </div>
        </div>
        <div style={{ margin: `${u(25)} ${u(13)} 0`, display: 'flex', flexDirection: 'column', flex: 1 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: u(5), fontWeight: 600, fontSize: u(14) }}>
            <img
              src={ImageUtil.assetUrl('assets/images/contact/tag.png')}
              alt=""
              style={{ width: u(24), height: u(24) }}
            />
            {tr('set_tags')}
          </div>
          <div
            className="friend-info-labels"
            style={{ marginTop: u(12), display: 'flex', flexWrap: 'wrap', gap: u(8) }}
          >
            {c.labels.map((l) => (
              <button
                key={l.id}
                type="button"
                className="friend-info-label"
                data-label-id={l.id}
                onClick={() => void c.removeTag(l)}
                style={{
                  height: u(28),
                  borderRadius: u(4),
                  border: 0,
                  background: '#f5f5f5',
                  fontSize: u(12),
                  fontWeight: 500,
                  display: 'flex',
                  alignItems: 'center',
                  gap: u(4),
                  padding: `0 ${u(8)}`,
                }}
              >
                {l.title}
                <span
                  style={{
                    width: u(14),
                    height: u(14),
                    borderRadius: '50%',
                    background: '#ff2e2e',
                    color: '#fff',
                    fontSize: u(10),
                    lineHeight: u(14),
                  }}
                >
                  ×
                </span>
              </button>
            ))}
            <button
              type="button"
              className="friend-info-add-label"
              onClick={() => void c.addTag()}
              style={{
                height: u(28),
                borderRadius: u(4),
                border: 0,
                background: '#f5f5f5',
                fontSize: u(12),
                color: '#a69c9c',
                padding: `0 ${u(8)}`,
              }}
            >
              ＋ {tr('add_tag')}
            </button>
          </div>
          <div style={{ marginTop: u(22), background: '#f5f5f5', borderRadius: u(8) }}>
            {(
              [
                ['mute', tr('mute_messages'), c.isMuted, (v: boolean) => void c.toggleMute(v)],
                ['pin', tr('pin_chat'), c.isPinned, (v: boolean) => void c.togglePin(v)],
                ['blacklist', tr('add_to_blacklist'), c.isBlocked, (v: boolean) => void c.toggleBlacklist(v)],
              ] as const
            ).map(([key, label, value, act], i) => (
              <div
                key={key}
                style={{
                  height: u(50),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  padding: `0 ${u(13)}`,
                  borderTop: i > 0 ? '1px solid #fff' : undefined,
                }}
              >
                <span>{label}</span>
                <Switch name={key} value={value} onToggle={act} />
              </div>
            ))}
          </div>
          <div style={{ flex: 1, minHeight: u(22) }} />
          <button
            type="button"
            className="friend-info-delete"
            onClick={() => void c.deleteFriend()}
            style={{
              margin: `${u(20)} auto ${u(22)}`,
              width: u(330),
              maxWidth: '100%',
              height: u(40),
              borderRadius: u(20),
              border: 0,
              background: '#f5f5f5',
              color: '#ff2e2e',
              fontWeight: 600,
              fontSize: u(16),
            }}
          >
            {tr('delete_friend')}
          </button>
        </div>
      </div>
    );
  }),
  { routeName: '/FriendInfoPage' },
);
