/*
 * Draws one conversation and steers its scrolling, with the page-wide shake wrapped around the
 * whole. The controller made for the route entry is handed down to the notice banner, the list and
 * the input area, and these redraw as the fields they read from it change. The list hooks itself
 * into that controller's scrollController, so jumps asked for elsewhere end up in the DOM here.
 * Library scrolls, frame-by-frame tweens and the anchor that holds a row in place all move the
 * same scroller, so the list's own scrolls stop the anchor before they start. A tapped quote goes
 * through a popup to a locator, which scrolls to the message and reports the highlighted id back
 * through state.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type ContextProp, type ListProps, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { navigation, type PageProps } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import type { GroupChatNoticeItem } from '../../services/group_chat/models/group_chat_notice';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { u } from '../../styles/design_units';
import { ImageUtil } from '../../utils/image_util';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { UnifiedBackButton } from '../../widgets/unified_back_button';
import type { ContactModel } from '../contact/models/contact_model';
import { FriendInfoPage } from '../contact/page/friend_info_page';
import { noticeDetailFromItem } from '../group_chat/announcement/group_notice_detail_page';
import { GroupChatRoutes } from '../group_chat/group_chat_routes';
import { ChatController } from './chat_controller';
import { ChatPageShakes, PageShakeFlag } from './chat_page_shakes';
import { quotePopupPlacement, shouldShowTimeHeader } from './message_bubble_rules';
import { MessageLocator } from './message_locator';
import type { ChatMessage } from './models/chat_message';
import { ViewAnchor } from './view_anchor';
import { MentionPanel } from './widgets/mention_panel';
import { type Box, MessageBubble, TimeHeader } from './widgets/message_bubble';
import { MessageInputArea } from './widgets/message_input_area';
import { MessageOptionsMenu } from './widgets/message_options_menu';
import { ShakeAnimationWidget } from './widgets/shake_animation_widget';
import { VideoRecordPage } from './widgets/video_record_page';

export interface ChatPageArgs {
  contact: ContactModel;
}

/**
 * Resolves when the next animation frame's callbacks run, so awaiting it lets React and the list
 * put pending changes into the DOM before the locator looks again.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The newest scroll of each list: an older animation still running stops at its next frame. */
const scrollRuns = new WeakMap<HTMLElement, number>();

/** Starts a new scroll of `el`, ending any animation of it still running; returns its number. */
function takeScroll(el: HTMLElement): number {
  // Numbers start at 1 for a list never scrolled here and go up by one per scroll. With run 3
  // animating, a new call stores 4, and the old animation sees the mismatch at its next frame. The
  // map is weak, so a removed scroller takes its number with it.
  const run = (scrollRuns.get(el) ?? 0) + 1;
  scrollRuns.set(el, run);
  return run;
}

/**
 * A tween of the list's scroll position, ease-out. `to` as a function is asked again at every frame: the bottom moves while rows are measured, and
 * an end taken at the start would leave the list short of it. Two animations at once would each
 * set the offset every frame, and the one to finish last (with its older end) would win.
 */
function tweenScroll(el: HTMLElement, to: number | (() => number), durationMs: number): Promise<void> {
  // The start is read once and kept, while the end may move. Each frame then places the list at a
  // share of the whole way from here, so rounding by the browser does not add up from frame to
  // frame.
  const from = el.scrollTop;
  const start = performance.now();
  const run = takeScroll(el);
  return new Promise((resolve) => {
    const step = (now: number) => {
      // A replaced tween resolves rather than rejects, so code awaiting it carries on as if it had
      // arrived. The promise therefore tells that the animation is over, not that the list stands
      // at the target.
      if (scrollRuns.get(el) !== run) {
        resolve();
        return;
      }
      // Capped at 1 because a frame rarely falls exactly on the end: at 310 ms of a 300 ms tween
      // the raw value would be 1.03 and overshoot the target.
      const t = Math.min(1, (now - start) / durationMs);
      // Fast at first, then slowing: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875, so
      // seven eighths of the distance is already covered.
      const eased = 1 - (1 - t) ** 3;
      const end = typeof to === 'number' ? to : to();
      el.scrollTop = from + (end - from) * eased;
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** How much larger than laid out the element is drawn (the page-wide shake scales it); 1 at rest. */
function drawnScale(el: HTMLElement | null): number {
  // An element that is missing or has no width yet counts as unscaled; dividing by a width of 0
  // would give NaN or Infinity and spoil each row height computed from it.
  if (!el || el.offsetWidth === 0) return 1;
  // The bounding box includes CSS transforms and offsetWidth does not, so their ratio is the
  // scale: a 400 px wide list drawn 412 px wide gives 1.03, and a row measured at 103 px is then
  // recorded as 100.
  return el.getBoundingClientRect().width / el.offsetWidth;
}

/** The controller of this page's route entry: a chat over a chat has its own. */
function useChatController(entryKey: string, contact: ContactModel): ChatController {
  // The state initializer keeps one controller for as long as the page is mounted. A later render
  // with another contact object does not build a new one.
  const [chat] = useState(() => {
    const controller = registry.put(new ChatController(contact), { tag: entryKey });
    // The recorder is opened from here, so the media part gets a way to show a page without
    // calling navigation itself; the promise of the pushed page is passed straight back to it.
    controller.media.openVideoRecorder = (maxSeconds) =>
      navigation.to(VideoRecordPage, { maxDuration: maxSeconds });
    return controller;
  });
  return chat;
}

/**
 * Asks whether to go to the quoted message: the button answers true, a tap anywhere else answers
 * false. Both popup and arrow use fixed positions worked out from the tapped block's box and the
 * window size at the time of drawing.
 */
function QuotePopup({ block, close }: { block: Box; close: (locate: boolean) => void }) {
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const p = quotePopupPlacement({ x: block.x, y: block.y, w: block.width, h: block.height }, screen);
  return (
    <div
      className="quote-popup-layer"
      onClick={() => close(false)}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.1)' }}
    >
      <button
        type="button"
        className="quote-popup"
        onClick={(e) => {
          // The button sits inside the layer, so without this the click would bubble up and call
          // close(false) right after close(true).
          e.stopPropagation();
          close(true);
        }}
        style={{
          position: 'fixed',
          left: p.left,
          top: p.top,
          width: 140,
          height: 56,
          background: '#fff',
          border: 0,
          borderRadius: 8,
          boxShadow: '0 2px 10px rgba(0,0,0,0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        <span aria-hidden style={{ fontSize: 20 }}>
          📍
        </span>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{tr('locate_original_message')}</span>
      </button>
      <svg
        className="quote-popup-arrow"
        width={14}
        height={8}
        style={{ position: 'fixed', left: p.arrowLeft, top: p.arrowTop }}
        aria-hidden
      >
        <polygon points={p.above ? '0,0 14,0 7,8' : '0,8 14,8 7,0'} fill="#fff" />
      </svg>
    </div>
  );
}

interface RowProps {
  message: ChatMessage;
  previous: ChatMessage | undefined;
  highlighted: boolean;
  avatar: string;
  myAvatar: string;
  onLongPress: (m: ChatMessage, box: Box) => void;
  onQuoteTap: (quoteId: string, box: Box) => void;
  onRetry: (m: ChatMessage) => void;
}

/**
 * memo compares props by identity, and Row itself does not observe the store. The time header and
 * data attributes are thus refreshed when a prop is replaced, and the callbacks passed in must
 * stay the same function between renders or each row would redraw with the list.
 */
const Row = memo(function Row(p: RowProps) {
  const m = p.message;
  return (
    <div
      className="chat-row"
      data-message-id={m.id}
      data-me={m.isMe}
      data-status={m.status}
      data-type={m.msgType}
    >
      {shouldShowTimeHeader(m, p.previous) ? <TimeHeader time={m.timestamp} /> : null}
      <div
        className="chat-row-highlight"
        data-highlighted={p.highlighted}
        style={{
          borderRadius: u(8),
          background: p.highlighted ? 'rgba(255,235,59,0.3)' : 'transparent',
          transition: 'background-color 300ms',
        }}
      >
        <MessageBubble
          message={m}
          avatar={p.avatar}
          myAvatar={p.myAvatar}
          onLongPress={p.onLongPress}
          onQuoteTap={p.onQuoteTap}
          onRetry={p.onRetry}
          shouldShake={m.msgType === 'Shake' && !m.hasShaken}
        />
      </div>
    </div>
  );
});

/**
 * Carries the ref, not the anchor in it. The context object can then stay the same for the life of
 * the list while the anchor is made, replaced or cleared.
 */
interface ListContext {
  anchor: { current: ViewAnchor | null };
}

/** The list's row box: each time it is drawn, the held message is put back before anything reads it. */
function HeldList({ context, ...props }: ListProps & ContextProp<ListContext>) {
  // The margin may come as a number, as text or not at all: "120px" becomes 120, a missing style
  // becomes 0, and text that is no number falls back to 0 instead of NaN.
  const shift = Number.parseFloat(String(props.style?.marginTop ?? 0)) || 0;
  // There is no dependency list on purpose of this hook's job: it runs after each render of the
  // box, in the layout phase, when the new rows are in the DOM but not yet painted.
  useLayoutEffect(() => context.anchor.current?.listDrawn(shift));
  return <div {...props} />;
}

/**
 * Kept at module level so the list gets the same object and the same component type at each
 * render; a component type created during render would make React unmount and rebuild the rows.
 */
const listComponents = { List: HeldList };

/** The anchor of the list's scroller, made again when the list has a new one. */
function anchorOf(ref: { current: ViewAnchor | null }, scroller: HTMLElement): ViewAnchor {
  // An anchor is tied to one scroller element. When the element differs, the old anchor is
  // disposed before the new one takes its place, so two never act for this list together.
  if (ref.current?.scroller !== scroller) {
    ref.current?.dispose();
    ref.current = new ViewAnchor(scroller);
  }
  return ref.current;
}

const MessageList = observer(function MessageList({
  chat,
  highlighted,
  locatorRef,
  setHighlighted,
}: {
  chat: ChatController;
  highlighted: string | null;
  locatorRef: { current: MessageLocator | null };
  setHighlighted: (id: string | null) => void;
}) {
  const ref = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const anchor = useRef<ViewAnchor | null>(null);
  const atBottom = useRef(true);
  const [listContext] = useState<ListContext>(() => ({ anchor }));
  const shownRows = useRef(false);
  const messages = chat.messages;
  const listRef = useRef(messages);
  // Refreshed at each render so that the quote handler can read the newest messages without
  // depending on them; its identity stays fixed and the memoized rows are not redrawn for it.
  listRef.current = messages;

  useEffect(() => {
    // runs as the older page lands, before the list draws it: the view still shows the old top
    const stop = reaction(
      () => chat.firstItemIndex,
      (now, before) => {
        const el = scroller.current;
        // Only a falling index means rows were added on top: going from 1000 to 980 holds the
        // view, while a rise is ignored. A scroller already taken out of the document has no view
        // worth holding.
        if (now >= before || !el?.isConnected) return;
        anchorOf(anchor, el).capture(performance.now());
      },
    );
    return () => {
      stop();
      anchor.current?.dispose();
      anchor.current = null;
    };
  }, [chat]);

  useEffect(() => {
    // Two ways down: a positive duration tweens and asks for the bottom again at each frame, while
    // 0 jumps through the list and then pins the bottom. With no scroller mounted, the request is
    // dropped.
    const toBottom = (ms: number) => {
      const el = scroller.current;
      if (!el) return;
      // the page's own scrolls go where they are sent, not back to a held row
      anchor.current?.stop();
      if (ms > 0) {
        void tweenScroll(el, () => el.scrollHeight - el.clientHeight, ms);
        return;
      }
      // The number is not needed here; taking it ends a tween still running, which would otherwise
      // move the list away from the bottom at its next frame.
      takeScroll(el);
      ref.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      // rows measured after the jump would leave the end short of the bottom
      anchorOf(anchor, el).pinBottom(performance.now());
    };
    const detach = chat.scrollController.attach({
      jumpToBottom: () => toBottom(0),
      animateToBottom: (ms) => toBottom(ms),
    });
    // Finds a row by message id among those in the DOM. The list is virtual, so null can simply
    // mean the row is far from the view. The id is escaped because quotes or backslashes in it
    // would break the selector.
    const rowEl = (id: string) =>
      scroller.current?.querySelector<HTMLElement>(`.chat-row[data-message-id="${CSS.escape(id)}"]`) ?? null;
    const locator = new MessageLocator(
      {
        isMounted: (id) => rowEl(id) !== null,
        centre: async (id, ms) => {
          const el = scroller.current;
          const row = rowEl(id);
          if (!el || !row) return;
          anchor.current?.stop();
          // Turns the row's place on screen into a scroll offset: a row at 300, a list top at 100
          // and a scrollTop of 1000 give 1200. For a 60 px row in a 600 px view, the centred
          // target is then 1200 + 30 - 300 = 930, kept between 0 and the furthest scroll position.
          const rowTop = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
          const max = el.scrollHeight - el.clientHeight;
          await tweenScroll(
            el,
            Math.max(0, Math.min(rowTop + row.offsetHeight / 2 - el.clientHeight / 2, max)),
            ms,
          );
        },
        // Brings a row that may not be mounted near the centre by its index. False tells the
        // locator that there is no list to scroll; true comes after a fixed 300 ms wait, since the
        // library call gives no promise for the end of its smooth scroll.
        scrollToIndex: async (index) => {
          if (!ref.current || !scroller.current) return false;
          anchor.current?.stop();
          ref.current.scrollToIndex({ index, align: 'center', behavior: 'smooth' });
          await sleep(300);
          return true;
        },
        nextFrame: frame,
        sleep,
      },
      setHighlighted,
    );
    locatorRef.current = locator;
    // Detaches the scroll handlers and closes the locator before the ref is cleared, so nothing
    // started by this list keeps steering it after it is gone or the controller changes.
    return () => {
      detach();
      locator.close();
      locatorRef.current = null;
    };
  }, [chat, locatorRef, setHighlighted]);

  const onLongPress = useCallback(
    (m: ChatMessage, box: Box) =>
      MessageOptionsMenu.show(chat, m, { width: box.width, height: box.height }, { x: box.x, y: box.y }),
    [chat],
  );
  const onRetry = useCallback((m: ChatMessage) => void chat.retryMessage(m), [chat]);
  const onQuoteTap = useCallback(
    (quoteId: string, box: Box) => {
      // A quote may carry either the local id or the server's, so both are compared. When the
      // quoted message is not in the loaded list, no popup is shown.
      if (!listRef.current.some((m) => m.id === quoteId || m.serverMsgId === quoteId)) return;
      void overlay
        .dialog<boolean>((close) => <QuotePopup block={box} close={(locate) => close(locate)} />)
        .then((locate) => {
          // The list is read again here, as messages may have arrived or older ones been loaded
          // while the popup was open.
          if (locate) void locatorRef.current?.locate(quoteId, listRef.current);
        });
    },
    [locatorRef],
  );

  // the list stands from the page's first frame, measured while the first page is read; its rows
  // then go to the bottom in the same commit, before anything is painted
  const scrollController = chat.scrollController;
  useLayoutEffect(() => {
    // Runs its jump once, for the first non-empty list. Later messages change the dependency too,
    // and without the flag each would throw a reader of older messages back to the bottom.
    if (shownRows.current || messages.length === 0) return;
    shownRows.current = true;
    scrollController.jumpToBottom();
  }, [messages, scrollController]);

  const avatar = chat.contact.avatar;
  const myAvatar = registry.tryFind(SystemSettingsService)?.userInfo?.profilePhoto ?? '';
  // The list numbers its rows from this value, so subtracting it gives the place in the array:
  // with first at 980, index 983 is messages[3] and its previous is messages[2]. The row at index
  // 980 has no previous.
  const first = chat.firstItemIndex;
  return (
    <Virtuoso
      ref={ref}
      scrollerRef={(el) => {
        // The library may hand over a window or null as well; only a real element is kept, which
        // is what the scroll code above needs.
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      className="chat-list"
      style={{ flex: 1 }}
      components={listComponents}
      context={listContext}
      data={messages}
      firstItemIndex={first}
      // near a text row's height, so rows put on top need little correction once measured
      defaultItemHeight={64}
      // row sizes go in as they are measured: a frame later a held view may have scrolled the row
      // out again, and its estimate would come back with it
      skipAnimationFrameInResizeObserver
      // a row measured while the page shakes is drawn scaled: its height is taken back by the scale,
      // or the wrong size would stay after the shake
      itemSize={(el) => Math.round(el.getBoundingClientRect().height / drawnScale(scroller.current))}
      computeItemKey={(_, m) => m.id}
      atBottomStateChange={(b) => {
        atBottom.current = b;
      }}
      // the first rows are put at the bottom at once (above), not scrolled to
      followOutput={(b) => (b && shownRows.current ? 'smooth' : false)}
      startReached={() => chat.scrollController.reportScroll(0)}
      itemContent={(index, m) => (
        <Row
          message={m}
          previous={index - first > 0 ? messages[index - first - 1] : undefined}
          highlighted={highlighted === m.id}
          avatar={avatar}
          myAvatar={myAvatar}
          onLongPress={onLongPress}
          onQuoteTap={onQuoteTap}
          onRetry={onRetry}
        />
      )}
    />
  );
});

const NoticeBanner = observer(function NoticeBanner({ chat }: { chat: ChatController }) {
  const notice = chat.latestNotice;
  // A missing notice and one with empty content both leave no banner, so the list takes the full
  // height.
  if (!notice?.content) return null;
  const open = async (item: GroupChatNoticeItem) => {
    await navigation.toNamed(GroupChatRoutes.groupNoticeDetail, noticeDetailFromItem(item));
    // Waits for the navigation promise first, then reloads the notice by its key, so the banner
    // can follow what happened on the detail page.
    void chat.loadGroupNotice(item.primaryKey);
  };
  return (
    <button
      type="button"
      className="chat-notice-banner"
      onClick={() => void open(notice)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: u(8),
        width: '100%',
        border: 0,
        padding: `${u(8)} ${u(12)}`,
        background: '#FFF7E0',
        textAlign: 'left',
      }}
    >
      <span aria-hidden>📢</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: u(13),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <bdi>{notice.content}</bdi>
      </span>
      <span aria-hidden>›</span>
    </button>
  );
});

const ChatBody = observer(function ChatBody({ chat }: { chat: ChatController }) {
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const locatorRef = useRef<MessageLocator | null>(null);
  // Adds the chosen text at the end of the draft, not at the cursor, then records an id and name
  // pair for each person. The kind is not used, so all selections are handled alike.
  const insertMention = (_kind: string, text: string, pairs: { id: string; name: string }[]) => {
    chat.textController.setText(chat.textController.text + text);
    for (const p of pairs) chat.rememberMention(p.id, p.name);
    chat.clearMentions();
  };
  return (
    <div
      className="chat-body"
      style={{
        flex: 1,
        position: 'relative',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url(${ImageUtil.assetUrl('assets/images/chat/03@3x.png')})`,
        backgroundRepeat: 'repeat',
        backgroundColor: '#EDEDED',
      }}
    >
      <NoticeBanner chat={chat} />
      <div style={{ flex: 1, position: 'relative', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MessageList
          chat={chat}
          highlighted={highlighted}
          locatorRef={locatorRef}
          setHighlighted={setHighlighted}
        />
        {chat.isMenuVisible ? (
          <div
            className="chat-menu-shade"
            data-shade
            onClick={() => chat.closeMenu()}
            style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.26)' }}
          />
        ) : null}
      </div>
      {chat.isMentionPanelVisible ? null : <MessageInputArea controller={chat} />}
      {chat.isMentionPanelVisible ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '60%' }}>
          <MentionPanel
            controller={chat}
            onMentionSelected={insertMention}
            onDismiss={() => chat.hideMentionPanel()}
          />
        </div>
      ) : null}
    </div>
  );
});

/** The screen of one conversation. */
export const ChatPage = Object.assign(
  observer(function ChatPage({ entry }: PageProps<ChatPageArgs>) {
    const contact = entry.args.contact;
    const chat = useChatController(entry.key, contact);
    const [shaking, setShaking] = useState(false);
    useEffect(() => {
      const flag = new PageShakeFlag(setShaking);
      const shakes = new ChatPageShakes(chat, () => flag.trigger());
      // The reaction fires at once for the list as it stands, so a newest unplayed shake is dealt
      // with here, ahead of the wider search in the frame below.
      const stop = shakes.start();
      let cancelled = false;
      requestAnimationFrame(() => {
        if (!cancelled) shakes.handlePending();
      });
      return () => {
        // The frame request itself is not withdrawn; this flag makes its callback do nothing if
        // the page closes before the first frame. Disposing the flag's timers afterwards keeps
        // setShaking from being called on a closed page.
        cancelled = true;
        stop();
        flag.dispose();
      };
    }, [chat]);
    const more = async () => {
      // Groups open their info page and, once that navigation settles, reload the request count
      // and the notice, which may have changed there. A single contact opens the friend page with
      // nothing to refresh.
      if (contact.isGroup) {
        await navigation.toNamed(GroupChatRoutes.groupInfo, { contact });
        void chat.loadGroupRequestUnreadCount();
        void chat.loadGroupNotice();
      } else {
        void navigation.to(FriendInfoPage, { contact });
      }
    };
    return (
      <ShakeAnimationWidget
        shouldShake={shaking}
        shakeOffset={12}
        durationMs={600}
        className="chat-page-shake"
        style={{ flex: 1, display: 'flex', minHeight: 0 }}
      >
        <div
          className="chat-page"
          data-conversation={chat.conversationId}
          data-shaking={shaking}
          // a row item without a floor of 0 grows to its widest content: the emoji tabs
          style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0 }}
        >
          <CommonAppBar
            leading={<UnifiedBackButton onPressed={() => navigation.back()} />}
            titleView={
              <span
                className="chat-title"
                style={{
                  fontSize: u(16),
                  fontWeight: 600,
                  fontFamily: 'var(--emoji-font), "PingFang SC", sans-serif',
                }}
              >
                <bdi>{chat.displayName}</bdi>
              </span>
            }
            actions={
              chat.isSystemMessage
                ? []
                : [
                    <button
                      key="more"
                      type="button"
                      aria-label={contact.isGroup ? '群聊信息' : 'more'}
                      className="chat-more"
                      onClick={() => void more()}
                      style={{ border: 0, background: 'none', fontSize: u(20) }}
                    >
                      ⋯
                    </button>,
                  ]
            }
          />
          <ChatBody chat={chat} />
        </div>
      </ShakeAnimationWidget>
    );
  }),
  { routeName: '/ChatPage' },
);
