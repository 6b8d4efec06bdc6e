/*
 * Shows a live room: header, video, line choice, chat and an input bar with an emoji panel. One
 * LivePlayerState is created per mounted page, started and closed by an effect, and handed down to
 * the views, which read it as observers and send taps and typing back to it. Scrolling and
 * blurring run the other way: the state raises a request and an effect here carries it out on the
 * DOM. Clicks that reach the page root go to tapChatArea, so controls that must not trigger it
 * stop their clicks.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { PageProps } from '../../core/navigation';
import { tr } from '../../lan/app_translations';
import { LiveRoomModel } from '../../models/live_room_model';
import type { LiveRoomChatMessage } from '../../services/live/live_room_chat_message';
import { MessageSendStatus } from '../../services/live/message_send_status';
import { ImageUtil } from '../../utils/image_util';
import { CustomDialog } from '../../widgets/custom_dialog';
import { EmojiPanel } from '../chat/widgets/emoji_panel';
import { LivePlayerState } from './live_player_state';
import { LinePanel, LiveRoomHeader, LiveVideoArea } from './live_room_views';
import './live_room.css';

const asset = (name: string) => ImageUtil.assetUrl(`assets/images/live/${name}`);

function EmojiButtonIcon() {
  return (
    <svg viewBox="0 0 28 28" width="28" height="28" aria-hidden="true">
      <circle cx="14" cy="14" r="11" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="10" cy="11.5" r="1.5" fill="currentColor" />
      <circle cx="18" cy="11.5" r="1.5" fill="currentColor" />
      <path
        d="M9 16.5a6 6 0 0 0 10 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

// the line records change in place, so their state comes in as a prop the memo can see
const ChatLine = observer(function ChatLine({
  state,
  line,
  status,
}: {
  state: LivePlayerState;
  line: LiveRoomChatMessage;
  status: MessageSendStatus;
}) {
  // Own lines use a fixed label in place of the nickname, and only they can show the sending
  // spinner or the resend button.
  const own = state.isCurrentUser(line.accountID);
  return (
    <div className={own ? 'live-chat-line live-chat-own' : 'live-chat-line'} data-status={status}>
      {own && status === MessageSendStatus.sending && <span className="live-chat-spinner" />}
      {own && status === MessageSendStatus.failed && (
        <button
          type="button"
          className="live-chat-failed"
          aria-label="resend"
          onClick={(e) => {
            // Without this the click would also reach the page root and count as a tap on the chat
            // area.
            e.stopPropagation();
            void state.retryMessage(line);
          }}
        >
          !
        </button>
      )}
      {/* one run of text: a long name wraps with the words after it instead of squeezing them */}
      <span className="live-chat-body">
        <span className="live-chat-name">
          {own ? (
            `${tr('live_self')}：`
          ) : (
            <>
              <bdi>{line.nickname}</bdi>：
            </>
          )}
        </span>
        <span className="live-chat-text">
          <bdi>{line.content ?? ''}</bdi>
        </span>
      </span>
    </div>
  );
});

const ChatList = observer(function ChatList({ state }: { state: LivePlayerState }) {
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const request = state.scrollRequest;
  useEffect(() => {
    // A seq of 0 means no scroll has been asked for yet, and an empty list has no last line to go
    // to.
    if (request.seq === 0 || state.messages.length === 0) return;
    const el = scroller.current;
    if (request.animated && el) {
      // to the end as laid out now: the list may have just been shortened (keyboard, emoji panel)
      // before it has measured itself again
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      // Only one of the two ways may run, or the jump below would cut the smooth scroll short.
      return;
    }
    // Used for jumps without animation, and also when the scroller element is not known yet. With
    // 20 messages the target index is 19.
    list.current?.scrollToIndex({ index: state.messages.length - 1, align: 'end', behavior: 'auto' });
  }, [request, state]);
  // This return has to stay below the hooks, because React needs the same hooks to run whether or
  // not there are messages.
  if (state.messages.length === 0) {
    return (
      <div className="live-chat-empty">
        <span className="live-chat-empty-icon">💬</span>
        <span>{tr('no_messages')}</span>
      </div>
    );
  }
  // New lines pull the view down only while the reader is at the bottom, so reading older ones is
  // not interrupted. Lines are keyed by msgID, with localId standing in for those that have none.
  return (
    <Virtuoso
      ref={list}
      scrollerRef={(el) => {
        // Virtuoso may also pass null or the window here; only an element can be used for the
        // smooth scroll above.
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      className="live-chat-list"
      data={state.messages}
      initialTopMostItemIndex={state.messages.length - 1}
      followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
      computeItemKey={(_, m) => m.msgID ?? m.localId}
      itemContent={(_, m) => <ChatLine state={state} line={m} status={m.sendStatus} />}
    />
  );
});

const InputBar = observer(function InputBar({ state }: { state: LivePlayerState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const muted = state.isMuted;
  const text = state.inputText;
  // an emoji inserted by the state moves the caret to just after it
  useEffect(() => {
    const el = field.current;
    const sel = state.selection;
    // The caret moves only when the field has focus and already shows this text, as offsets meant
    // for other text would land in the wrong place. The selection is not a dependency: moving the
    // caret by hand does not run this effect, a text change does.
    if (el && sel && el.value === text && el.matches(':focus')) el.setSelectionRange(sel.start, sel.end);
  }, [text, state]);
  useEffect(() => {
    // The state counts up to ask for a blur. At 0 nothing was asked, so mounting does not blur,
    // and each new number runs the effect once more.
    if (state.blurRequest > 0) field.current?.blur();
  }, [state.blurRequest]);
  const send = () => {
    field.current?.blur();
    void state.sendMessage();
  };
  // Clicks inside the bar stop here; otherwise focusing the field or opening the emoji panel would
  // also run tapChatArea at the page root.
  return (
    <div className="live-input-bar" onClick={(e) => e.stopPropagation()}>
      <div className="live-input-box">
        <textarea
          ref={field}
          className={muted ? 'live-input live-input-muted' : 'live-input'}
          rows={1}
          enterKeyHint="send"
          disabled={muted}
          placeholder={muted ? tr('live_muted_hint') : tr('live_chat_placeholder')}
          value={state.inputText}
          onFocus={() => state.closeEmojiPanel()}
          onChange={(e) =>
            state.setInput(e.target.value, { start: e.target.selectionStart, end: e.target.selectionEnd })
          }
          // the selection only: a select event after a send must not bring the old text back
          onSelect={(e) =>
            state.setSelection({ start: e.currentTarget.selectionStart, end: e.currentTarget.selectionEnd })
          }
          onKeyDown={(e) => {
            // Shift+Enter still makes a new line, and an Enter that confirms an input method's
            // candidate must not send half-typed text.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the browser from adding a line break to the text that is being sent.
              e.preventDefault();
              send();
            }
          }}
        />
        <button
          type="button"
          className={muted ? 'live-send live-send-off' : 'live-send'}
          aria-label="send"
          disabled={muted}
          onClick={send}
        >
          ↑
        </button>
      </div>
      <button
        type="button"
        className="live-emoji-button"
        aria-label="emoji"
        disabled={muted}
        onClick={() => state.toggleEmojiPanel()}
      >
        <EmojiButtonIcon />
      </button>
    </div>
  );
});

const LivePlayerView = observer(function LivePlayerPage({ entry }: PageProps<unknown>) {
  // Route arguments are untyped, so anything other than a LiveRoomModel becomes undefined instead
  // of being used as a room.
  const [state] = useState(
    () => new LivePlayerState(entry.args instanceof LiveRoomModel ? entry.args : undefined),
  );
  useEffect(() => {
    state.start();
    // Leaving the page by any route unmounts it and closes the state, not only the confirmed exit
    // below.
    return () => state.close();
  }, [state]);
  const room = state.room;
  if (!room) {
    return (
      <div className="live-player-page live-invalid">
        <span>{tr('live_invalid')}</span>
      </div>
    );
  }
  // The back button asks first, and only a confirmed answer calls exit; otherwise the room goes on
  // playing.
  const askExit = async () => {
    if (await CustomDialog.confirm(tr('hint'), tr('确定退出直播间吗？'), tr('cancel'), tr('confirm'))) {
      await state.exit();
    }
  };
  // Being muted hides an open panel at once, even while showEmojiPanel is still true.
  const emojiOpen = state.showEmojiPanel && !state.isMuted;
  // Passes the keyboard height to the stylesheet, for example 320 as "320px". The cast is needed
  // because CSSProperties has no custom properties.
  const raise = { '--live-keyboard': `${state.keyboardHeight}px` } as CSSProperties;
  // The online count goes to the video area as a function, so this render does not read it and a
  // new count alone does not redraw the whole page.
  return (
    <div
      className={[
        'live-player-page',
        emojiOpen ? 'live-emoji-open' : '',
        state.keyboardHeight > 0 ? 'live-keyboard-open' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-room-id={room.id}
      data-keyboard={state.keyboardHeight}
      style={raise}
      onClick={() => state.tapChatArea()}
    >
      <LiveRoomHeader room={room} lines={state} onBack={() => void askExit()} />
      <div className="live-room-stage">
        <LiveVideoArea room={room} player={state.player} onlineCount={() => state.onlineCount} />
        <LinePanel lines={state} />
      </div>
      <div className="live-chat-sheet">
        <div className="live-chat-notice">
          <img className="live-chat-notice-preview" src={asset('chat_room_preview.png')} alt="" />
          <img className="live-chat-notice-icon" src={asset('icon-notice.png')} alt="" />
          <span className="live-chat-notice-pill">{tr('live_chat_notice')}</span>
        </div>
        <div className="live-chat-announcement">
          {tr('system_announcement')}
          {room.announcement ?? ''}
        </div>
        <ChatList state={state} />
      </div>
      {/* the bar with the emoji panel under it, both above the keyboard */}
      <div className="live-dock">
        <InputBar state={state} />
        {emojiOpen && (
          <div className="live-dock-emoji" onClick={(e) => e.stopPropagation()}>
            <EmojiPanel onEmojiSelected={(item) => state.onEmojiSelected(item)} />
          </div>
        )}
      </div>
    </div>
  );
});

/**
 * Object.assign returns the same component with routeName added, so the page carries its own route
 * name.
 */
export const LivePlayerPage = Object.assign(LivePlayerView, { routeName: '/LivePlayerPage' });
