import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FirstScreen } from '../../core/first_screen';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { AuthService } from '../../services/auth/auth_service';
import { SYSTEM_CONVERSATION_ID } from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { u, unitPx } from '../../styles/design_units';
import { DateUtil } from '../../utils/date_util';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { CustomDialog } from '../../widgets/custom_dialog';
import { openChatPage, prefetchChatPage } from '../chat/open_chat_page';
import { GroupChatController } from '../group_chat/group_chat_controller';
import { badgeText, conversationPreview, MENTION_MARK } from './conversation_preview';
import { MessageController } from './message_controller';
import type { ConversationModel } from './models/conversation_model';
import './message_page.css';
import { FixedRowList } from './widgets/fixed_row_list';
import { ScrollSpeed } from './widgets/scroll_speed';
import { SwipeActionController, SwipeActionManager } from './widgets/swipe_action_controller';
import { SwipeActionItem } from './widgets/swipe_action_item';

const tr = (key: string) => AppTranslations.tr(key);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Height of one row in design units (the CSS draws it so; the list skips measuring rows). */
export const CONVERSATION_ROW_UNITS = 68;

/** Rows drawn by the list's first render, before it has measured its viewport: a phone's screen. */
const FIRST_ROWS = 12;

/** What the list's header needs: whether pinned rows exist and their section's state. */
interface ListContext {
  hasPinned: boolean;
  pinnedCollapsed: boolean;
  togglePinned(): void;
}

function useMessageController(): MessageController {
  const [controller] = useState(() => {
    const c = registry.put(new MessageController());
    c.openChat = (contact) => openChatPage(contact);
    return c;
  });
  return controller;
}

/** The messages tab: the conversations, pinned ones in a collapsible section on top. */
export const MessagePage = observer(function MessagePage() {
  const controller = useMessageController();
  const messages = MessageService.instance;
  const swipeControllers = useRef(new Map<string, SwipeActionController>());
  const [pinnedCollapsed, setPinnedCollapsed] = useState(false);
  const [isSearchVisible, setSearchVisible] = useState(false);
  const [query, setQuery] = useState('');
  const searchInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const map = swipeControllers.current;
    return () => map.clear();
  }, []);

  const hasRows = messages.conversations.length > 0;
  useEffect(() => {
    // the rows are on screen from the next frame: what the start put off can run after it
    if (hasRows) requestAnimationFrame(() => setTimeout(FirstScreen.markDrawn, 0));
  }, [hasRows]);
  useEffect(() => {
    // a tapped row opens its chat without waiting for the page's code; fetched when the page is
    // idle (or a moment later where the browser cannot tell)
    let closed = false;
    const fetch = () => {
      if (!closed) prefetchChatPage();
    };
    void FirstScreen.drawn().then(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(fetch, { timeout: 5000 });
      else setTimeout(fetch, 500);
    });
    return () => {
      closed = true;
    };
  }, []);

  useEffect(() => {
    if (isSearchVisible) requestAnimationFrame(() => searchInput.current?.focus());
  }, [isSearchVisible]);

  const conversations = messages.conversations;
  const hasPinned = conversations.some((c) => c.isPinned);
  // the pinned section's header is the list's header, so every item is one row of one height
  const items = useMemo(
    () => (pinnedCollapsed ? conversations.filter((c) => !c.isPinned) : conversations),
    [conversations, pinnedCollapsed],
  );
  const togglePinned = useCallback(() => setPinnedCollapsed((collapsed) => !collapsed), []);
  const context = useMemo<ListContext>(
    () => ({ hasPinned, pinnedCollapsed, togglePinned }),
    [hasPinned, pinnedCollapsed, togglePinned],
  );
  const rowHeight = useRowHeight();
  const [speed] = useState(() => new ScrollSpeed());
  useEffect(() => () => speed.dispose(), [speed]);
  const scroller = useRef<HTMLElement | null>(null);
  const onScroll = useCallback(
    (e: Event) => speed.sample(scroller.current?.scrollTop ?? 0, e.timeStamp),
    [speed],
  );
  const scrollerRef = useCallback(
    (el: HTMLElement | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  const handleFor = useCallback((id: string) => {
    let handle = swipeControllers.current.get(id);
    if (!handle) {
      handle = new SwipeActionController();
      swipeControllers.current.set(id, handle);
    }
    return handle;
  }, []);

  const toggleSearch = () => {
    SwipeActionManager.instance.closeAll();
    if (isSearchVisible) {
      setQuery('');
      searchInput.current?.blur();
      controller.filterConversations(undefined);
    }
    setSearchVisible(!isSearchVisible);
  };

  const onPin = async (c: ConversationModel) => {
    SwipeActionManager.instance.closeAll();
    await sleep(300);
    await controller.togglePin(c);
  };

  const onDelete = async (c: ConversationModel) => {
    SwipeActionManager.instance.closeAll();
    await sleep(300);
    if (
      await CustomDialog.confirm(tr('delete_chat'), tr('delete_chat_confirm'), tr('cancel'), tr('confirm'))
    ) {
      controller.deleteConversation(c);
    }
  };

  // one object for the page's life, so rows whose conversation did not change are not drawn again
  const [actions] = useState<RowActions>(() => ({
    pin: (c) => void onPinRef.current(c),
    remove: (c) => void onDeleteRef.current(c),
    open: (c) => void controller.openConversation(c),
  }));
  const onPinRef = useRef(onPin);
  onPinRef.current = onPin;
  const onDeleteRef = useRef(onDelete);
  onDeleteRef.current = onDelete;

  const userId = AuthService.instance.currentUserIdValue;
  const renderRow = useCallback(
    (c: ConversationModel) => (
      <ConversationItem
        conversation={c}
        handle={handleFor(c.id)}
        userId={userId}
        actions={actions}
        speed={speed}
      />
    ),
    [handleFor, userId, actions, speed],
  );

  return (
    <div className="message-page">
      <MessageAppBar onSearch={toggleSearch} />
      <div className={isSearchVisible ? 'message-search message-search-open' : 'message-search'}>
        <div className="message-search-field">
          <SearchIcon />
          <input
            ref={searchInput}
            type="search"
            enterKeyHint="search"
            placeholder="搜索"
            value={query}
            tabIndex={isSearchVisible ? 0 : -1}
            onChange={(e) => {
              setQuery(e.target.value);
              controller.filterConversations(e.target.value || undefined);
            }}
          />
          {query ? (
            <button
              type="button"
              className="message-search-clear"
              aria-label="clear"
              onClick={() => {
                setQuery('');
                controller.filterConversations(undefined);
              }}
            >
              ×
            </button>
          ) : (
            <span className="message-search-gap" />
          )}
        </div>
      </div>
      <div
        className="message-list"
        onPointerDown={(e) => {
          // a tap beside the rows only closes the open one
          if (!(e.target as HTMLElement).closest('.swipe-row')) SwipeActionManager.instance.closeAll();
        }}
      >
        {conversations.length === 0 ? (
          // a returning user's list is being read: "no messages" would be false for that moment
          messages.conversationsRead && <EmptyState />
        ) : (
          <FixedRowList<ConversationModel>
            className="message-rows"
            testId="conversation-scroller"
            items={items}
            rowHeight={rowHeight}
            initialRows={FIRST_ROWS}
            keyOf={keyOfItem}
            scrollerRef={scrollerRef}
            header={<PinnedHeader context={context} />}
            footer={<ListFiller />}
            renderRow={renderRow}
          />
        )}
      </div>
    </div>
  );
});

const keyOfItem = (c: ConversationModel) => c.id;

/**
 * The row height in pixels, from the viewport's width as the stylesheet sizes the column, so the
 * list places rows without measuring them (and without a layout read of its own).
 */
function useRowHeight(): number {
  const [height, setHeight] = useState(() => unitPx(window.innerWidth) * CONVERSATION_ROW_UNITS);
  useEffect(() => {
    const resized = () => setHeight(unitPx(window.innerWidth) * CONVERSATION_ROW_UNITS);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return height;
}

/** The title with the unread total, apart from the list so a new total does not draw the list. */
const MessageAppBar = observer(function MessageAppBar({ onSearch }: { onSearch: () => void }) {
  const total = MessageService.instance.totalUnreadCount;
  return (
    <CommonAppBar
      title={total > 0 ? `${tr('message')}(${total})` : tr('message')}
      actions={[
        <button
          key="search"
          type="button"
          className="message-search-btn"
          aria-label="search"
          onClick={onSearch}
        >
          <SearchIcon />
        </button>,
      ]}
    />
  );
});

interface RowActions {
  pin(c: ConversationModel): void;
  remove(c: ConversationModel): void;
  open(c: ConversationModel): void;
}

interface ConversationItemProps {
  conversation: ConversationModel;
  handle: SwipeActionController;
  userId: string | undefined;
  actions: RowActions;
  speed: ScrollSpeed;
}

/** A row is drawn again only when its conversation's content or its surroundings changed. */
export function sameRow(a: ConversationItemProps, b: ConversationItemProps): boolean {
  return (
    a.handle === b.handle &&
    a.userId === b.userId &&
    a.actions === b.actions &&
    a.speed === b.speed &&
    (a.conversation === b.conversation || a.conversation.equals(b.conversation))
  );
}

const ConversationItem = memo(
  observer(function ConversationItem({
    conversation,
    handle,
    userId,
    actions,
    speed,
  }: ConversationItemProps) {
    return (
      <SwipeActionItem
        controller={handle}
        isPinned={conversation.isPinned}
        deleteText={tr('delete')}
        pinText={tr('pin_chat')}
        unpinText={tr('unpin_chat')}
        label={conversation.getDisplayName()}
        onPin={() => actions.pin(conversation)}
        onDelete={conversation.id === SYSTEM_CONVERSATION_ID ? undefined : () => actions.remove(conversation)}
        onTap={() => actions.open(conversation)}
      >
        <ConversationRow conversation={conversation} userId={userId} speed={speed} />
      </SwipeActionItem>
    );
  }),
  sameRow,
);

function ListFiller() {
  return <div style={{ height: u(80) }} />;
}

function SearchIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <circle cx="11" cy="11" r="7" />
      <path d="m20 20-3.5-3.5" />
    </svg>
  );
}

function EmptyState() {
  return (
    <div className="message-empty">
      <div className="message-empty-badge" aria-hidden>
        💬
      </div>
      <div className="message-empty-title">{tr('no_messages')}</div>
      <div className="message-empty-sub">暂无消息，快去聊天吧</div>
    </div>
  );
}

function PinnedHeader({ context }: { context: ListContext }) {
  if (!context.hasPinned) return null;
  const collapsed = context.pinnedCollapsed;
  return (
    <button
      type="button"
      className="message-pinned-header"
      aria-expanded={!collapsed}
      onClick={context.togglePinned}
    >
      <span aria-hidden>📌</span>
      <span className="message-pinned-title">{tr('pinned_chats')}</span>
      <span
        className={collapsed ? 'message-pinned-arrow message-pinned-arrow-collapsed' : 'message-pinned-arrow'}
      >
        ▲
      </span>
    </button>
  );
}

/** One list row; peer names and texts are bidi-isolated so their direction marks stay inside them. */
export const ConversationRow = observer(function ConversationRow({
  conversation: c,
  userId,
  speed,
}: {
  conversation: ConversationModel;
  userId: string | undefined;
  /** The list's fling state: a row that appears during a fling fetches its picture after it. */
  speed?: ScrollSpeed;
}) {
  const isSystem = c.id === SYSTEM_CONVERSATION_ID;
  let badge = c.unreadCount;
  if (c.isGroupMessage && registry.isRegistered(GroupChatController)) {
    badge += registry.find(GroupChatController).unreadFor({ id: c.id, targetID: c.targetID });
  }
  const badgeLabel = badgeText(badge);
  const preview = c.lastMessage ? conversationPreview(c, userId) : null;
  return (
    <div
      className={c.isPinned ? 'conv-row conv-row-pinned' : 'conv-row'}
      data-conversation-id={c.id}
      data-pinned={c.isPinned ? 'true' : 'false'}
    >
      <div className={c.isPinned ? 'conv-avatar conv-avatar-pinned' : 'conv-avatar'}>
        {isSystem ? (
          <AvatarWidget url="" size={u(40)} fallback="assets/images/login/icon.png" />
        ) : (
          <RowAvatar url={c.avatar} speed={speed} />
        )}
        {badgeLabel && (
          <span className="conv-badge" data-testid="conv-badge">
            {badgeLabel}
          </span>
        )}
      </div>
      <div className="conv-text">
        <div className="conv-line1">
          <span className="conv-name">
            <bdi>{c.getDisplayName()}</bdi>
          </span>
          {c.lastMessageTime && (
            <span className="conv-time">
              {DateUtil.formatMessageListTimeFromDateTime(c.lastMessageTime, tr('yesterday'))}
            </span>
          )}
        </div>
        {preview ? (
          <div className="conv-preview">
            {preview.mention && <span className="conv-mention">{MENTION_MARK}</span>}
            {preview.sender && (
              <>
                <bdi>{c.lastMessageSenderName}</bdi>
                {': '}
              </>
            )}
            <bdi>{preview.text}</bdi>
          </div>
        ) : (
          isSystem && <div className="conv-preview">暂无系统消息</div>
        )}
      </div>
    </div>
  );
});

/**
 * A row's picture. One that appears while the list is flung keeps a still placeholder (no ring to
 * animate) until the fling ends, so rows that only fly past fetch, decode and animate nothing;
 * once started it stays.
 */
const RowAvatar = observer(function RowAvatar({ url, speed }: { url: string; speed?: ScrollSpeed }) {
  const [started, setStarted] = useState(() => !speed?.isFast);
  const waiting = !started && !!speed?.isFast;
  useEffect(() => {
    if (!started && !waiting) setStarted(true);
  }, [started, waiting]);
  return (
    <AvatarWidget url={url} size={u(40)} fallback="assets/images/avatar/def_avatar.webp" hold={!started} />
  );
});
