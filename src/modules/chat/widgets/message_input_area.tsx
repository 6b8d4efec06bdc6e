/*
 * Draws the bar at the bottom of a chat and turns typing and taps into calls on ChatController.
 * Text, quote, menu, voice mode and focus requests live in the controller and are observed, so a
 * change there redraws the bar; just the emoji panel's open flag and one HoldToTalk belong to the
 * component. Recording runs through that HoldToTalk: the hold button presses and releases it, and
 * its state decides whether the input row shows. Opening the emoji panel closes the menu, and the
 * menu button closes the emoji panel.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { overlay } from '../../../core/overlay';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { ImageUtil } from '../../../utils/image_util';
import { AppNetworkImage } from '../../../widgets/app_network_image';
import type { ChatController } from '../chat_controller';
import { HoldToTalk } from '../hold_to_talk';
import type { ChatMessage } from '../models/chat_message';
import { EmojiPanel } from './emoji_panel';
import { VoiceRecordPanel, VoiceRecordState } from './voice_record_panel';

/** The field's hint and whether it takes text: removed wins over dissolved, then the system chat. */
export function inputHint(chat: Pick<ChatController, 'isKicked' | 'isDisbanded' | 'isSystemMessage'>): {
  hint: string;
  /**
   * Also picks the colour of the hint: red when the field is closed, grey when it invites typing.
   */
  disabled: boolean;
} {
  if (chat.isKicked) return { hint: '你已被移出群聊', disabled: true };
  if (chat.isDisbanded) return { hint: '群聊已解散，不可发送消息', disabled: true };
  if (chat.isSystemMessage) return { hint: '系统消息，不可发送消息', disabled: true };
  return { hint: tr('please_enter_message'), disabled: false };
}

/**
 * Chat icons share one folder, so callers pass the bare file name: "add.png" becomes
 * "assets/images/chat/add.png" before assetUrl resolves it.
 */
const asset = (name: string) => ImageUtil.assetUrl(`assets/images/chat/${name}`);

/**
 * The label serves twice, as the accessible name and as the end of the class name: "more" gives
 * "input-more". It therefore has to be a single word that is valid in a class, and changing it
 * changes both.
 */
function IconButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      className={`input-${label}`}
      onClick={onClick}
      style={{ width: u(24), height: u(24), padding: 0, border: 0, background: 'none', flexShrink: 0 }}
    >
      <img src={asset(icon)} alt="" style={{ width: u(24), height: u(24) }} />
    </button>
  );
}

/**
 * Shows the message about to be quoted, above the input row. It holds nothing itself: the
 * controller's quotingMessage decides whether it appears, and onCancel has to clear that for it to
 * go.
 */
function QuotePreview({
  message,
  contactName,
  onCancel,
}: {
  message: ChatMessage;
  contactName: string;
  onCancel: () => void;
}) {
  // Judged from the content, not from the message type. An image shows a thumbnail and the word
  // for image, so its raw address is not printed as the preview.
  const image = ImageUtil.isImageUrl(message.content);
  return (
    <div
      className="quote-preview"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: u(8),
        padding: `${u(6)} ${u(12)}`,
        background: '#F5F5F5',
        borderTop: '1px solid #EEE',
      }}
    >
      <span
        style={{ width: u(3), height: u(40), borderRadius: u(2), background: '#07C160', flexShrink: 0 }}
      />
      {image ? (
        <AppNetworkImage
          url={ImageUtil.getThumbnailUrl(ImageUtil.getFullUrl(message.content))}
          width={u(40)}
          height={u(40)}
          borderRadius={u(4)}
        />
      ) : null}
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <span className="quote-preview-name" style={{ fontSize: u(12), color: '#07C160' }}>
          <bdi>{message.isMe ? tr('me') : contactName}</bdi>
        </span>
        <span
          className="quote-preview-text"
          style={{ fontSize: u(13), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          <bdi>{image ? tr('image') : message.content}</bdi>
        </span>
      </span>
      <button
        type="button"
        aria-label="cancel quote"
        className="quote-preview-close"
        onClick={onCancel}
        style={{ minWidth: 32, minHeight: 32, border: 0, background: 'none', fontSize: u(16) }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Offers photo or video in a sheet from the bottom. The menu is closed first, so it is not still
 * open underneath when the sheet goes away.
 */
function captureOptions(chat: ChatController): void {
  chat.closeMenu();
  // The sheet's promise is dropped on purpose with void: each button acts by itself, and nothing
  // here waits for a result.
  void overlay.sheet<void>((close) => (
    <div
      className="capture-sheet"
      // grey under the white cards, so they read as two cards
      style={{
        padding: `${u(8)} ${u(8)} calc(${u(8)} + env(safe-area-inset-bottom))`,
        background: '#EDEDED',
      }}
    >
      <div style={{ background: '#fff', borderRadius: u(12), overflow: 'hidden' }}>
        <button
          type="button"
          className="capture-photo"
          onClick={() => {
            // the camera opens inside this tap
            void chat.capturePhoto();
            // Comes after the capture call, which must start while the tap is still being handled.
            // The call is not awaited, so the sheet leaves without waiting for the camera to
            // finish.
            close();
          }}
          style={{
            width: '100%',
            height: u(52),
            border: 0,
            borderBottom: '1px solid #EEE',
            background: '#fff',
            fontSize: u(16),
          }}
        >
          📷 拍照
        </button>
        <button
          type="button"
          className="capture-video"
          onClick={() => {
            // Same order as for the photo: start the capture within the tap, then close.
            void chat.captureVideo();
            close();
          }}
          style={{ width: '100%', height: u(52), border: 0, background: '#fff', fontSize: u(16) }}
        >
          🎥 录像
        </button>
      </div>
      <button
        type="button"
        className="capture-cancel"
        onClick={() => close()}
        style={{
          width: '100%',
          height: u(52),
          marginTop: u(8),
          border: 0,
          borderRadius: u(12),
          background: '#fff',
          fontSize: u(16),
        }}
      >
        取消
      </button>
    </div>
  ));
}

/**
 * Each key does three jobs: it selects the action on click, ends the class name and is the
 * translation key of the caption. The size is that of the icon inside a tile of 60. A new entry
 * needs its own branch in the click handler, since any key besides camera and photo sends a shake.
 */
const TILES = [
  { key: 'camera', icon: 'camera.png', size: 48 },
  { key: 'photo', icon: 'picture.png', size: 48 },
  { key: 'shake', icon: 'shake.png', size: 36 },
] as const;

/** The hold-to-talk button; its release is caught on the window, since the button goes when recording starts. */
function HoldButton({ talk }: { talk: HoldToTalk }) {
  return (
    <button
      type="button"
      className="hold-to-talk"
      onPointerDown={(e) => {
        // Starts on the main button, a touch or a pen contact; other mouse buttons record nothing.
        if (e.button !== 0) return;
        // Suppresses the mouse events that would follow the press, and with them the focus change
        // and text selection they bring.
        e.preventDefault();
        // Removes both listeners before releasing, so one press leads to one release and leaves
        // nothing on the window for the next.
        const up = () => {
          window.removeEventListener('pointerup', up);
          window.removeEventListener('pointercancel', up);
          void talk.release();
        };
        // Registered before press is called, so a quick lift is heard even if starting the
        // recording takes time.
        window.addEventListener('pointerup', up);
        // A pointer taken over by the system counts as a release, so the recording does not run on
        // without a finger on it.
        window.addEventListener('pointercancel', up);
        void talk.press();
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        flex: 1,
        minWidth: 0,
        height: u(36),
        borderRadius: u(18),
        border: 0,
        background: '#EDEDED',
        fontSize: u(14),
        touchAction: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {tr('hold_to_talk')}
    </button>
  );
}

/** The bottom of the chat: field and buttons, quote preview, more and emoji panels, hold-to-talk. */
export const MessageInputArea = observer(function MessageInputArea({
  controller: chat,
}: {
  controller: ChatController;
}) {
  // Local because nothing outside the bar uses it, whereas the menu's visibility belongs to the
  // controller.
  const [emojiOpen, setEmojiOpen] = useState(false);
  // The initialiser function runs once per mount, so the same HoldToTalk survives redraws.
  // Building it directly in the body would create a new one each time and lose a recording in
  // progress.
  const [talk] = useState(() => new HoldToTalk(chat));
  const field = useRef<HTMLInputElement>(null);
  const focus = chat.focusNode;
  // The effect does nothing on mount; its cleanup disposes of the recorder when the chat is left.
  useEffect(() => () => talk.dispose(), [talk]);
  // the controller asks for focus; the field follows each request
  useEffect(() => {
    // Zero means nothing has been asked for yet, so opening a chat neither takes nor drops focus.
    if (focus.requestSeq === 0) return;
    // The sequence number is a dependency beside hasFocus, so a repeated request with the same
    // wish still runs the effect. The optional call covers times when the field is not mounted, as
    // in voice mode or while recording.
    if (focus.hasFocus) field.current?.focus();
    else field.current?.blur();
  }, [focus.requestSeq, focus.hasFocus]);

  // Read during render, so a change of these flags in the controller updates the field at once,
  // even with the chat open.
  const { hint, disabled } = inputHint(chat);
  const text = chat.textController.text;
  // Blank text counts as none: with three spaces in the field the voice button stays and no send
  // button appears.
  const hasText = text.trim() !== '';
  // A system chat shows just the disabled field, without the buttons for more, voice, sending and
  // emoji.
  const system = chat.isSystemMessage;
  // Any state other than idle takes the whole input row away, the hold button included. The record
  // panel does not depend on this: it is mounted throughout voice mode and receives the state.
  const idle = talk.state === VoiceRecordState.idle;

  // Built once here because two branches below use it: alone in a system chat, or between the
  // buttons when voice mode is off.
  const input = (
    <input
      ref={field}
      className="chat-input-field"
      value={text}
      disabled={disabled}
      placeholder={hint}
      data-disabled-hint={disabled}
      onClick={() => {
        // Tapping the field closes both panels, which leaves the space to typing.
        chat.closeMenu();
        setEmojiOpen(false);
      }}
      onChange={(e) => {
        // The check looks at the whole new value, not at the key typed, so an "@" in the middle of
        // the text does not open the picker.
        const next = e.target.value;
        // in a group an "@" at the end opens the member picker in its place
        if (chat.contact.isGroup && next.endsWith('@')) {
          chat.showMentionPanel();
          // The trailing "@" is not stored: typing "hi @" leaves "hi " in the field while the
          // picker is open. The field shows the controller's text, so the character disappears on
          // the next render.
          chat.textController.setText(next.slice(0, -1));
        } else {
          chat.textController.setText(next);
        }
      }}
      onFocus={() => focus.setFocused(true)}
      onBlur={() => focus.setFocused(false)}
      onKeyDown={(e) => {
        // An Enter that confirms a candidate in an input method belongs to the composition and
        // must not send the half-written text.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) void chat.sendTextMessage();
      }}
      style={{
        flex: 1,
        minWidth: 0,
        height: u(36),
        border: 0,
        borderRadius: u(18),
        background: '#F2F2F2',
        padding: `0 ${u(14)}`,
        fontSize: u(14),
        color: '#222',
        ['--hint' as string]: disabled ? '#FF4561' : '#BBB',
      }}
    />
  );

  return (
    <div
      className="chat-input"
      style={{
        background: '#fff',
        borderTop: '1px solid #EEE',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <style>{'.chat-input-field::placeholder{color:var(--hint)}'}</style>
      {chat.quotingMessage ? (
        <QuotePreview
          message={chat.quotingMessage}
          contactName={chat.contact.name}
          onCancel={() => chat.cancelQuote()}
        />
      ) : null}
      {idle ? (
        <div
          className="chat-input-row"
          style={{ height: u(50), display: 'flex', alignItems: 'center', gap: u(18), padding: `0 ${u(12)}` }}
        >
          {system ? (
            input
          ) : (
            <>
              <IconButton
                label="more"
                icon="add.png"
                onClick={() => {
                  setEmojiOpen(false);
                  // A toggle, so the same button opens and closes the menu; the emoji panel is
                  // closed in either case.
                  chat.toggleMenu();
                }}
              />
              {chat.isVoiceMode ? <HoldButton talk={talk} /> : input}
              {hasText ? (
                <button
                  type="button"
                  aria-label="send"
                  className="chat-send"
                  onClick={() => {
                    // Reads the controller again instead of the value from the last render, so
                    // text cleared in the meantime sends nothing and leaves the panels as they
                    // are.
                    if (!chat.textController.text.trim()) return;
                    // Not awaited, so the panels close right away and do not wait for the message
                    // to go out.
                    void chat.sendTextMessage();
                    setEmojiOpen(false);
                    chat.closeMenu();
                  }}
                  style={{
                    width: u(24),
                    height: u(24),
                    borderRadius: '50%',
                    border: 0,
                    background: '#07C160',
                    color: '#fff',
                    fontSize: u(14),
                    padding: 0,
                    flexShrink: 0,
                  }}
                >
                  ↑
                </button>
              ) : (
                <IconButton
                  label="voice"
                  icon="voice.png"
                  onClick={() => {
                    setEmojiOpen(false);
                    chat.closeMenu();
                    // Switches between the field and the hold button; both panels are closed
                    // beforehand.
                    chat.toggleVoiceMode();
                    // Runs in both directions, so neither entering nor leaving voice mode carries
                    // over the result of an earlier recording.
                    talk.reset();
                  }}
                />
              )}
              <IconButton
                label="emoji"
                icon="expression.png"
                onClick={() => {
                  // Worked out once, so the flag and the steps below agree on whether this tap
                  // opens or closes the panel.
                  const next = !emojiOpen;
                  setEmojiOpen(next);
                  if (next) {
                    // Taking focus from the field lets an on-screen keyboard go, so it does not
                    // compete with the panel for space. Closing the panel does not give the focus
                    // back.
                    chat.focusNode.unfocus();
                    chat.closeMenu();
                  }
                }}
              />
            </>
          )}
        </div>
      ) : null}
      {chat.isVoiceMode ? (
        <VoiceRecordPanel
          state={talk.state}
          seconds={talk.seconds}
          recognizedText={talk.recognizedText ?? undefined}
          onCancel={() => void talk.cancel()}
          onTextMode={() => void talk.textMode()}
          onConfirm={() => talk.confirm()}
          onSendOriginal={() => void talk.sendOriginal()}
        />
      ) : null}
      <div
        className="more-panel"
        data-open={chat.isMenuVisible}
        style={{
          height: chat.isMenuVisible ? u(130) : 0,
          overflow: 'hidden',
          transition: 'height 250ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        }}
      >
        <div
          style={{ height: u(130), display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}
        >
          {TILES.map((t) => (
            <button
              key={t.key}
              type="button"
              className={`more-${t.key}`}
              onClick={() => {
                // pickers open only inside the tap itself
                if (t.key === 'camera') captureOptions(chat);
                else if (t.key === 'photo') void chat.pickMediaFromGallery();
                else void chat.sendShakeMessage();
              }}
              style={{
                border: 0,
                background: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: u(10),
                padding: 0,
              }}
            >
              <span
                style={{
                  width: u(60),
                  height: u(60),
                  borderRadius: u(12),
                  background: '#fff',
                  boxShadow: '0 1px 6px rgba(0,0,0,0.1)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <img src={asset(t.icon)} alt="" style={{ width: u(t.size), height: u(t.size) }} />
              </span>
              <span style={{ fontSize: u(12), color: '#666' }}>{tr(t.key)}</span>
            </button>
          ))}
        </div>
      </div>
      {emojiOpen ? (
        <EmojiPanel
          onEmojiSelected={(item) => {
            // A pick is sent at once as a message of its own and is not added to the text in the
            // field.
            void chat.sendEmojiMessage(item);
            // The panel closes after one pick, so another emoji needs the panel opened again.
            setEmojiOpen(false);
          }}
        />
      ) : null}
    </div>
  );
});
