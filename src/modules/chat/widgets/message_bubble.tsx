/*
 * Draws one row of the chat list from a ChatMessage. MessageBubble asks bubbleViewOf for the kind
 * of view, returns a centred line for recalls and system notes, and hands the rest to ContentView,
 * which picks the body by the same call. Image and video bodies check message.status before
 * anything else, because the content is an address only once sending is over. The row keeps no
 * message state: long presses, quote taps and retries go out through callbacks. The long-press
 * hook and its click filter work as a pair, so the lift after a hold does not hit what the hold
 * opened.
 */
import { memo, type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { navigation } from '../../../core/navigation';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { DateUtil } from '../../../utils/date_util';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';
import { AppNetworkImage, BrokenImageIcon } from '../../../widgets/app_network_image';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CustomDialog, DialogAction } from '../../../widgets/custom_dialog';
import {
  bubbleViewOf,
  docParts,
  loadableAddress,
  quotePreview,
  splitMentions,
  voiceParts,
} from '../message_bubble_rules';
import { type ChatMessage, MessageStatus } from '../models/chat_message';
import { ImageViewerPage } from './image_viewer_page';
import { InlineVideoPlayer } from './inline_video_player';
import { ShakeAnimationWidget } from './shake_animation_widget';
import { VoiceMessagePlayer } from './voice_message_player';

const log = LogUtil.of('MessageBubble');

/**
 * A rectangle in CSS pixels relative to the viewport, not to the page or the list. Scrolling makes
 * it stale, so it is measured at the moment of the press or tap and passed straight to the
 * callback.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The row is memoised with a shallow comparison of these props. A callback with a new identity
 * redraws the row, while a message changed in place, under the same object, does not count as a
 * changed prop.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Drawn on the left of other people's messages; myAvatar is drawn on the right of one's own, so
   * a row shows one of the two.
   */
  avatar: string;
  myAvatar: string;
  onLongPress: (message: ChatMessage, box: Box) => void;
  /**
   * Receives the id of the quoted message, not of the message holding the quote, and the box of
   * the quote block rather than of the whole bubble.
   */
  onQuoteTap: (quoteId: string, box: Box) => void;
  onRetry: (message: ChatMessage) => void;
  /**
   * Passed down to the shake view; the other views ignore it.
   */
  shouldShake: boolean;
}

/**
 * Gives null for a missing element, so callers test the result and skip their callback instead of
 * reporting a made-up position.
 */
const boxOf = (el: Element | null): Box | null => {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

export function TimeHeader({ time }: { time: Date }) {
  return (
    <div className="time-header" style={{ display: 'flex', justifyContent: 'center', margin: `${u(8)} 0` }}>
      <span
        style={{
          background: 'rgba(0,0,0,0.25)',
          color: '#fff',
          fontSize: u(12),
          padding: `${u(2)} ${u(8)}`,
          borderRadius: u(4),
        }}
      >
        {DateUtil.formatChatTimeFromDateTime(time, tr('yesterday'))}
      </span>
    </div>
  );
}

/**
 * Drops the click that ends a press which has opened something: a finger's lift clicks where it
 * lifts, by then on what the press opened (the menu's backdrop would close the menu at once).
 */
function dropClickOfThisPress(): void {
  // Stays undefined until the first lift. clearTimeout accepts undefined, so stop can run before
  // any timer exists.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Swallows one click and then disarms itself. preventDefault keeps a link under the finger from
  // being followed, and stopPropagation at the window's capture phase keeps the click from
  // reaching the elements below.
  const drop = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  // the click comes with the lift; a lift that makes none leaves nothing armed
  const lifted = () => {
    // A second lift restarts the waiting time instead of leaving an older timer that would disarm
    // too early.
    clearTimeout(timer);
    // The click is dispatched after pointerup, so the listeners must outlive the lift. The 400 ms
    // limit then ends the wait, so that a later, separate tap is not swallowed.
    timer = setTimeout(stop, 400);
  };
  // The single way out, reached by the swallowed click, the timeout or a cancelled pointer.
  // Removal needs the same function and the same capture flag as registration; a mismatch would
  // leave a listener behind on the window.
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', stop, true);
  };
  // Capture on the window runs ahead of handlers further down, including those of whatever the
  // press has just opened. In the bubble phase the click would already have acted.
  window.addEventListener('click', drop, true);
  window.addEventListener('pointerup', lifted, true);
  // A cancelled pointer produces no click, so this disarms at once without the 400 ms wait.
  window.addEventListener('pointercancel', stop, true);
}

/** Long press by touch, pen or mouse: 500 ms still within 10 px. */
function usePressHold(onHold: (el: HTMLElement) => void) {
  // Timer and start point are refs, so a redraw in the middle of a press keeps them and changing
  // them causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Null means no press is being measured, which makes the move handler ignore plain hovering.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Harmless when nothing is pending, so lift, cancel and leave can all call it, even one after
  // another. After a hold has fired it just clears the start point.
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  return {
    // The timer keeps the onHold of the render in which the press began, so the message reported
    // is the one that was shown at pointer down.
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // Button 0 is the main mouse button, and also a touch or pen contact. A right or middle
      // press starts no hold.
      if (e.button !== 0) return;
      // Read here because React resets currentTarget once the handler returns; inside the timeout
      // it would no longer be the pressed element.
      const el = e.currentTarget;
      start.current = { x: e.clientX, y: e.clientY };
      // A second pointer down before the timer fires restarts the 500 ms from the new point, so
      // two timers never run for one bubble.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        // Armed while the finger is still down, before onHold opens anything, so the coming lift
        // and its click are already covered.
        dropClickOfThisPress();
        onHold(el);
      }, 500);
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      const s = start.current;
      // The distance is a straight line from the start. A drift of 6 px across and 8 px down gives
      // exactly 10 and keeps the press; 7 and 8 give about 10.6 and cancel it, which lets a scroll
      // begin without opening the menu.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Keeps the browser's own context menu from appearing over the one that the hold opens; a
    // right click is silenced as well.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * The quoted message as a small block above the reply. Its pointer down is stopped here, so
 * pressing the quote does not start the long press of the bubble around it.
 */
function QuoteBlock({
  message,
  onQuoteTap,
}: {
  message: ChatMessage;
  onQuoteTap: MessageBubbleProps['onQuoteTap'];
}) {
  const ref = useRef<HTMLDivElement>(null);
  const quoted = message.quoteContent ?? '';
  // Both tests must pass for a thumbnail: the text has to look like an image address and has to
  // resolve to a loadable one. Otherwise the block falls back to quotePreview.
  const image = ImageUtil.isImageUrl(quoted) ? loadableAddress(quoted) : undefined;
  return (
    <div
      ref={ref}
      className="quote-block"
      data-quote-id={message.quoteId ?? ''}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // The tap belongs to the quote alone and goes no further up the tree.
        e.stopPropagation();
        const box = boxOf(ref.current);
        // A quote without an id stays visible but does nothing when tapped, which matches its
        // default cursor.
        if (message.quoteId && box) onQuoteTap(message.quoteId, box);
      }}
      style={{
        background: 'rgba(0,0,0,0.05)',
        borderLeft: '2px solid #BBB',
        borderRadius: u(4),
        padding: `${u(4)} ${u(8)}`,
        marginBottom: u(6),
        cursor: message.quoteId ? 'pointer' : 'default',
      }}
    >
      {message.quoteSenderName ? (
        <div style={{ color: '#888', fontSize: u(12), fontWeight: 500 }}>
          <bdi>{message.quoteSenderName}</bdi>
        </div>
      ) : null}
      {image ? (
        <AppNetworkImage
          url={ImageUtil.getThumbnailUrl(image)}
          width={u(60)}
          height={u(60)}
          borderRadius={u(4)}
        />
      ) : (
        <div
          className="quote-text"
          style={{
            color: '#888',
            fontSize: u(13),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          <bdi>{quotePreview(quoted)}</bdi>
        </div>
      )}
    </div>
  );
}

/**
 * One's own messages are green and other people's are grey. The text, uploading voice and shake
 * boxes share this, so the sides stay alike.
 */
const sideColour = (m: ChatMessage) => (m.isMe ? '#D4FDCD' : '#F5F5F5');

/**
 * The coloured box shared by text, stickers and file cards. The quote block depends on
 * quoteContent, so a message with just a quoteId shows no quote.
 */
function TextBox({
  message,
  children,
  onQuoteTap,
}: {
  message: ChatMessage;
  children: ReactNode;
  onQuoteTap: MessageBubbleProps['onQuoteTap'];
}) {
  return (
    <div
      className="bubble-box"
      style={{
        background: sideColour(message),
        borderRadius: u(12),
        padding: `${u(10)} ${u(12)}`,
        maxWidth: '70vw',
        wordBreak: 'break-word',
      }}
    >
      {message.quoteContent ? <QuoteBlock message={message} onQuoteTap={onQuoteTap} /> : null}
      {children}
    </div>
  );
}

/**
 * Draws the runs from splitMentions in order, with mentions coloured. Pre-wrap keeps the line
 * breaks and repeated spaces of the message, and bdi keeps right-to-left text from reordering what
 * stands around it. The line height is 20/14, so 14 units of text sit on a line of 20.
 */
function RichText({ message }: { message: ChatMessage }) {
  return (
    <span
      className="bubble-text"
      style={{
        fontSize: u(14),
        lineHeight: 1.4285714285714286,
        color: message.isMe ? '#1E1E1E' : '#333333',
        whiteSpace: 'pre-wrap',
      }}
    >
      <bdi>
        {splitMentions(message.content).map((run, i) =>
          run.mention ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs of one fixed text
            <span key={i} className="mention" style={{ color: '#3EA06C', fontWeight: 500 }}>
              {run.text}
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs of one fixed text
            <span key={i}>{run.text}</span>
          ),
        )}
      </bdi>
    </span>
  );
}

function Spinner({ light }: { light?: boolean }) {
  return (
    <span className="bubble-spinner" aria-hidden style={{ color: light ? '#fff' : '#999' }}>
      ⏳
    </span>
  );
}

/**
 * Returns two siblings without a wrapper, so the flex column and gap of the box around them lay
 * out the mark and the text.
 */
function FailureLook({ text }: { text: string }) {
  return (
    <>
      <span style={{ color: '#FA5151', fontSize: u(20) }} aria-hidden>
        ⚠
      </span>
      <span className="bubble-failure" style={{ color: '#FA5151', fontSize: u(12), textAlign: 'center' }}>
        {text}
      </span>
    </>
  );
}

/** A sent image: its thumbnail opening the viewer, or the broken-image box without an address. */
function ImageBody({
  message,
  address,
  onQuoteTap,
}: {
  message: ChatMessage;
  /**
   * Resolved by the caller, because a plain image has its address as the whole content while a
   * file message has it as one part.
   */
  address: string | null | undefined;
  onQuoteTap: MessageBubbleProps['onQuoteTap'];
}) {
  return (
    <div className="bubble-image" style={{ maxWidth: u(150) }}>
      {message.quoteContent ? <QuoteBlock message={message} onQuoteTap={onQuoteTap} /> : null}
      {address ? (
        <button
          type="button"
          onClick={() => void navigation.to(ImageViewerPage, { imageUrl: ImageUtil.getLargeUrl(address) })}
          style={{ padding: 0, border: 0, background: 'none', display: 'block' }}
        >
          <AppNetworkImage
            url={ImageUtil.getThumbnailUrl(address)}
            width={u(150)}
            height={u(150)}
            borderRadius={u(4)}
          />
        </button>
      ) : (
        <span
          className="app-network-image app-network-image-error"
          style={{ width: u(150), height: u(150), display: 'inline-flex' }}
        >
          <BrokenImageIcon />
        </span>
      )}
    </div>
  );
}

/**
 * Shows a grey square while the image is sending or has failed, and ImageBody afterwards. The
 * status check must stay first: until then the content can be progress, a local path or an error
 * text, none of which should be loaded as an image.
 */
function ImageView({
  message,
  onQuoteTap,
}: {
  message: ChatMessage;
  onQuoteTap: MessageBubbleProps['onQuoteTap'];
}) {
  if (message.status === MessageStatus.sending || message.status === MessageStatus.failed) {
    // A failed upload shows its content as the reason, or a general text if the content is empty.
    // While sending, content ending in digits and a percent sign, such as "42%", is shown as it
    // is; a path such as "/tmp/a.jpg" fails that test and is replaced by the uploading text.
    const failed = message.status === MessageStatus.failed;
    return (
      <div
        className="bubble-image-pending"
        style={{
          width: u(150),
          height: u(150),
          borderRadius: u(4),
          background: '#E5E5E5',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: u(6),
          padding: u(8),
          boxSizing: 'border-box',
        }}
      >
        {failed ? (
          <FailureLook text={message.content || tr('image_upload_failed')} />
        ) : (
          <>
            <Spinner />
            <span style={{ color: '#999', fontSize: u(12) }}>
              {/* while it uploads the row carries its progress ("… 42%"); before that, its local path */}
              {/\d+%$/.test(message.content) ? message.content : tr('uploading')}
            </span>
          </>
        )}
      </div>
    );
  }
  return <ImageBody message={message} address={loadableAddress(message.content)} onQuoteTap={onQuoteTap} />;
}

function VideoView({ message }: { message: ChatMessage }) {
  // The waiting and failed states are handled here, so the code below can treat the content as an
  // address.
  if (message.status === MessageStatus.sending || message.status === MessageStatus.failed) {
    const failed = message.status === MessageStatus.failed;
    return (
      <div
        className="bubble-video-pending"
        style={{
          width: u(180),
          height: u(240),
          borderRadius: u(8),
          background: '#555',
          overflow: 'hidden',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: u(6),
          color: '#fff',
          fontSize: u(13),
          textShadow: '0 1px 2px rgba(0,0,0,0.6)',
        }}
      >
        {failed ? (
          <FailureLook text={message.content || tr('video_upload_failed')} />
        ) : (
          <>
            <span aria-hidden>🎥</span>
            <Spinner light />
            <span>{tr('uploading')}</span>
          </>
        )}
      </div>
    );
  }
  // a sent video plays from the server; no row plays a local path here
  const address = loadableAddress(message.content);
  // Without a loadable address no player is mounted and the broken box takes its place.
  if (!address) return <BrokenVideo />;
  // the video cache keys by the address as the message holds it (the sender filed it so)
  const content = message.content.trim();
  // Content "/files/a.mp4" is passed on unchanged, while content without a leading slash gives way
  // to the resolved address. Passing the resolved form in both cases would miss a cache entry
  // filed under the short form.
  const url = content.startsWith('/') ? content : address;
  // The key mounts a fresh player when the address changes, so no playback state carries over from
  // the previous video.
  return <InlineVideoPlayer key={url} url={url} width={180} height={240} />;
}

/**
 * Keeps the nominal 180 by 240 of a video, so a row without an address still takes up a video's
 * space.
 */
const BrokenVideo = () => (
  <span
    className="app-network-image app-network-image-error"
    style={{ width: u(180), height: u(240), display: 'inline-flex' }}
  >
    <BrokenImageIcon />
  </span>
);

function VoiceView({ message }: { message: ChatMessage }) {
  // Sending is the one state with its own box here; any other status, failed included, goes on to
  // the player.
  if (message.status === MessageStatus.sending) {
    return (
      <div
        style={{
          width: u(120),
          height: u(40),
          borderRadius: u(8),
          background: sideColour(message),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: u(6),
        }}
      >
        <Spinner />
        <span style={{ fontSize: u(12), color: '#999' }}>{tr('uploading')}</span>
      </div>
    );
  }
  // The content packs an address and a length together, so it is split first and the address part
  // alone is tested for loading.
  const { url, seconds } = voiceParts(message.content);
  const address = loadableAddress(url);
  if (!address) return <VoiceMessagePlayer url="" isMe={message.isMe} seconds={seconds} />;
  return <VoiceMessagePlayer url={address} isMe={message.isMe} seconds={seconds} />;
}

/**
 * Draws a file message by what docParts finds in it: a picture or a video gets the matching
 * preview, and anything else a card with name and extension that downloads on click.
 */
function DocView({
  message,
  onQuoteTap,
}: {
  message: ChatMessage;
  onQuoteTap: MessageBubbleProps['onQuoteTap'];
}) {
  // While sending, the content may be a status text. It is shown if it contains the word for
  // uploading; otherwise a fixed line stands in for it.
  if (message.status === MessageStatus.sending) {
    return (
      <TextBox message={message} onQuoteTap={onQuoteTap}>
        <div style={{ display: 'flex', gap: u(8), alignItems: 'center' }}>
          <Spinner />
          <div>
            <div style={{ fontSize: u(14), fontWeight: 500 }}>
              {message.content.includes('上传') ? message.content : '上传中...'}
            </div>
            <div style={{ fontSize: u(12), color: '#999' }}>正在上传，请稍候</div>
          </div>
        </div>
      </TextBox>
    );
  }
  const doc = docParts(message.content);
  const address = loadableAddress(doc.url);
  // Goes to ImageBody rather than ImageView, since the address is already resolved from the file
  // parts and the sending state is dealt with above.
  if (doc.kind === 'image') return <ImageBody message={message} address={address} onQuoteTap={onQuoteTap} />;
  if (doc.kind === 'video') {
    return address ? (
      <InlineVideoPlayer key={address} url={address} width={180} height={240} />
    ) : (
      <BrokenVideo />
    );
  }
  return (
    <TextBox message={message} onQuoteTap={onQuoteTap}>
      <a
        className="file-card"
        href={address}
        download={doc.name}
        rel="noopener noreferrer"
        onClick={(e) => {
          // Without an address the card still shows the file's name, but a click on it does
          // nothing.
          if (!address) e.preventDefault();
        }}
        style={{
          display: 'flex',
          gap: u(10),
          alignItems: 'center',
          color: 'inherit',
          textDecoration: 'none',
        }}
      >
        <span aria-hidden style={{ fontSize: u(28) }}>
          📄
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span
            className="file-name"
            style={{ fontSize: u(14), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            <bdi>{doc.name}</bdi>
          </span>
          <span style={{ fontSize: u(12), color: '#999' }}>{doc.ext.toUpperCase()}</span>
        </span>
      </a>
    </TextBox>
  );
}

/**
 * The picture stands on the avatar's side: after the text in one's own messages, before it in
 * others.
 */
function ShakeView({ message, shouldShake }: { message: ChatMessage; shouldShake: boolean }) {
  // Mirrored for one's own messages, so the picture faces the other way on the right side.
  const image = (
    <img
      src={ImageUtil.assetUrl('assets/images/chat/shake.png')}
      alt=""
      style={{ width: u(36), height: u(36), transform: message.isMe ? 'scaleX(-1)' : undefined }}
    />
  );
  const text = <span style={{ fontSize: u(14), color: '#626262' }}>{message.content}</span>;
  return (
    <ShakeAnimationWidget
      shouldShake={shouldShake}
      shakeOffset={14}
      durationMs={700}
      className="bubble-shake"
    >
      <div
        style={{
          background: sideColour(message),
          borderRadius: u(12),
          padding: `${u(8)} ${u(12)}`,
          display: 'inline-flex',
          alignItems: 'center',
          gap: u(9),
        }}
      >
        {message.isMe ? (
          <>
            {text}
            {image}
          </>
        ) : (
          <>
            {image}
            {text}
          </>
        )}
      </div>
    </ShakeAnimationWidget>
  );
}

function ContentView({
  message,
  onQuoteTap,
  shouldShake,
}: {
  message: ChatMessage;
  onQuoteTap: MessageBubbleProps['onQuoteTap'];
  shouldShake: boolean;
}) {
  // Recall and system views do not get this far, because MessageBubble returns before drawing the
  // content. Any view without a case of its own is shown as text, so an unknown type still
  // displays its content.
  switch (bubbleViewOf(message.msgType)) {
    case 'image':
      return <ImageView message={message} onQuoteTap={onQuoteTap} />;
    case 'video':
      return <VideoView message={message} />;
    case 'doc':
      return <DocView message={message} onQuoteTap={onQuoteTap} />;
    case 'sticker':
      // A sticker is text at size 24 instead of 14, without the search for mentions.
      return (
        <TextBox message={message} onQuoteTap={onQuoteTap}>
          <bdi style={{ fontSize: u(24) }}>{message.content}</bdi>
        </TextBox>
      );
    case 'voice':
      return <VoiceView message={message} />;
    case 'shake':
      return <ShakeView message={message} shouldShake={shouldShake} />;
    default:
      return (
        <TextBox message={message} onQuoteTap={onQuoteTap}>
          <RichText message={message} />
        </TextBox>
      );
  }
}

/**
 * Asks before sending again. onRetry runs after the dialog's promise resolves, not inside the
 * button handler, so the resend starts once the dialog has finished. The dialog's own result is
 * passed through to the caller.
 */
export function showRetryDialog(message: ChatMessage, onRetry: (m: ChatMessage) => void): Promise<unknown> {
  // Records the choice separately from the dialog's result, so cancelling or any other way of
  // closing leaves it false and nothing is sent.
  let chosen = false;
  return CustomDialog.show(tr('send_failed_dialog_title'), tr('send_failed_dialog_content'), [
    new DialogAction({ text: tr('cancel'), onPressed: (close) => close() }),
    new DialogAction({
      text: tr('resend'),
      isPrimary: true,
      onPressed: (close) => {
        // Set before close, so the flag is already in place when the promise continues.
        chosen = true;
        close();
      },
    }),
  ]).then((r) => {
    if (chosen) onRetry(message);
    return r;
  });
}

/** One message of the chat list. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, onLongPress, onQuoteTap, onRetry, shouldShake } = props;
  const view = bubbleViewOf(message.msgType);
  // Called before the early return below, because hooks must run in the same order on each render
  // and a message can turn into a recall while its row stays mounted.
  const hold = usePressHold((el) => {
    // Measured when the hold fires, so the box reflects where the bubble is at that moment.
    const box = boxOf(el);
    if (box) onLongPress(message, box);
    else log.debug('content box not found');
  });
  // These lines get no avatar, press handlers, retry mark or error text.
  if (view === 'recall' || view === 'system') {
    return (
      <div
        className={`bubble-line bubble-${view}`}
        data-message-id={message.id}
        style={{ textAlign: 'center', padding: `${u(4)} ${u(24)} ${u(16)}` }}
      >
        <span
          style={
            view === 'recall'
              ? { color: '#999', fontSize: u(13) }
              : { color: '#333', fontSize: u(12), fontWeight: 600 }
          }
        >
          <bdi>{message.content}</bdi>
        </span>
      </div>
    );
  }
  // The retry mark needs a failed message of one's own without an error text. With errorMsg set,
  // the text under the bubble is shown instead and no resend is offered.
  const failedMark = message.isMe && message.status === MessageStatus.failed && !message.errorMsg;
  return (
    <div
      className="bubble"
      data-message-id={message.id}
      data-me={message.isMe}
      data-status={message.status}
      data-type={message.msgType}
      style={{ marginBottom: u(16), padding: `0 ${u(12)}` }}
    >
      <div
        style={{
          display: 'flex',
          justifyContent: message.isMe ? 'flex-end' : 'flex-start',
          alignItems: 'flex-start',
        }}
      >
        {message.isMe ? null : (
          <span style={{ marginRight: u(8), flexShrink: 0 }}>
            <AvatarWidget url={props.avatar} size={u(40)} fallback="assets/images/avatar/def_avatar.webp" />
          </span>
        )}
        {failedMark ? (
          <button
            type="button"
            className="bubble-retry"
            aria-label="resend"
            onClick={() => void showRetryDialog(message, onRetry)}
            style={{
              border: 0,
              background: 'none',
              color: '#FA5151',
              fontSize: u(20),
              alignSelf: 'center',
              marginRight: u(4),
            }}
          >
            ⚠
          </button>
        ) : null}
        {/* biome-ignore lint/a11y/useSemanticElements: the content holds buttons of its own, so it cannot be one */}
        <div
          className="bubble-content"
          role="button"
          aria-haspopup="menu"
          tabIndex={0}
          {...hold}
          onKeyDown={(e) => {
            // The keyboard's way to the long-press menu: the context menu key or Shift+F10.
            // Suppressing the default keeps the browser's menu from opening too.
            if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
              e.preventDefault();
              // currentTarget is the content element even when the key was pressed on a button
              // inside it, so the box covers the same area as for a long press.
              const box = boxOf(e.currentTarget);
              if (box) onLongPress(message, box);
            }
          }}
          style={{ minWidth: 0, WebkitTouchCallout: 'none', userSelect: 'none', outline: 'none' }}
        >
          <ContentView message={message} onQuoteTap={onQuoteTap} shouldShake={shouldShake} />
        </div>
        {message.isMe ? (
          <span style={{ marginLeft: u(8), flexShrink: 0 }}>
            <AvatarWidget url={props.myAvatar} size={u(40)} fallback="assets/images/avatar/def_avatar.webp" />
          </span>
        ) : null}
      </div>
      {message.errorMsg ? (
        <div
          className="bubble-error"
          style={{
            color: '#999',
            fontSize: u(13),
            textAlign: message.isMe ? 'right' : 'left',
            padding: `${u(4)} ${u(48)} 0`,
          }}
        >
          {message.errorMsg}
        </div>
      ) : null}
    </div>
  );
});
