/*
 * Draws the contacts tab and connects its rows to the screens they open. The controller's filtered
 * list goes to one of two virtual lists: a plain one while the keyboard counts as visible,
 * otherwise one with letter sections and a letter bar for jumping. Both take the list as a
 * deferred value and draw the same row component. Loading the module also fills a hook on
 * ContactScreens, so code that holds only that object can open the new-friends screen.
 */
import { observer } from 'mobx-react-lite';
import {
  type PointerEvent,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { GroupedVirtuoso, type GroupedVirtuosoHandle, Virtuoso } from 'react-virtuoso';
import { FirstScreen } from '../../../core/first_screen';
import { navigation } from '../../../core/navigation';
import { AppTranslations } from '../../../lan/app_translations';
import { keyboardInset } from '../../../platform/keyboard/keyboard_inset';
import { u } from '../../../styles/design_units';
import { FIXED_TOP_TAG } from '../../../utils/contact_sort_util';
import { ImageUtil } from '../../../utils/image_util';
import { AvatarWidget } from '../../../widgets/avatar_widget';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { useFixedRowHeights } from '../../../widgets/indexed_contact_list';
import { GroupChatRoutes } from '../../group_chat/group_chat_routes';
import { ContactScreens } from '../contact_screens';
import { ContactController, GROUP_CHAT_ID, NEW_FRIEND_ID } from '../controller/contact_controller';
import type { ContactModel } from '../models/contact_model';
import { FriendInfoPage } from './friend_info_page';
import './contact_page.css';
import { NewFriendPage } from './new_friend_page';

// friend-request banners open the new-friends screen through this
ContactScreens.openNewFriends = () => {
  void navigation.to(NewFriendPage);
};

const tr = (key: string) => AppTranslations.tr(key);
/**
 * The bar is drawn from this array and letterAt indexes into it, so the slot under the finger and
 * the letter it yields stay in step.
 */
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
/**
 * How long a closed keyboard must stay closed before the indexed list comes back.
 */
const KEYBOARD_HIDE_MS = 300;
/**
 * Starting value of both deferred lists: their first render has no rows, and a later one brings
 * them.
 */
const NONE: ContactModel[] = [];

/** "99+" above 99; no badge for none or 0. */
export function contactBadgeText(count: number | undefined): string | null {
  // A negative count is treated like none.
  if (count === undefined || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** In the plain list: the first entry, and any entry whose letter differs from the one before. */
export function shouldShowHeader(list: readonly ContactModel[], index: number): boolean {
  // Tested before the index, so a list that starts with a "↑" entry gets no header on its first
  // row.
  if (list[index].tag === FIXED_TOP_TAG) return false;
  if (index === 0) return true;
  // Looks only at the neighbour, so entries of one letter must stand together: A, B, A would give
  // three headers. The first lettered row after the fixed ones gets its header because "↑" differs
  // from its letter.
  return list[index].getSuspensionTag() !== list[index - 1].getSuspensionTag();
}

/** Sections of the indexed list from the controller's group marks. */
export function sectionsOf(list: readonly ContactModel[]): { tags: string[]; counts: number[] } {
  const tags: string[] = [];
  const counts: number[] = [];
  list.forEach((c, i) => {
    // The first entry opens a section even without a mark; otherwise the increment below would
    // have no element to raise. The counts therefore add up to the length of the list.
    if (i === 0 || c.isShowSuspension) {
      tags.push(c.getSuspensionTag());
      counts.push(0);
    }
    counts[counts.length - 1]++;
  });
  return { tags, counts };
}

/**
 * Tag and id must both match for the two fixed screens, so a contact that happens to share one of
 * those ids still opens its own profile.
 */
function openEntry(c: ContactModel): void {
  if (c.tag === FIXED_TOP_TAG && c.id === NEW_FRIEND_ID) void navigation.to(NewFriendPage);
  else if (c.tag === FIXED_TOP_TAG && c.id === GROUP_CHAT_ID)
    void navigation.toNamed(GroupChatRoutes.groupChatList);
  else void navigation.to(FriendInfoPage, { contact: c });
}

function LetterHeader({ tag }: { tag: string }) {
  // fixed entries never show a header; a 1-pixel white line stands in for the empty box
  if (tag === FIXED_TOP_TAG) return <div className="contact-top-line" />;
  return (
    <div className="contact-letter-header" data-letter={tag}>
      {tag}
    </div>
  );
}

/**
 * The two fixed entries are recognised by tag and id, as in openEntry, and get a translated title
 * and a bundled picture; other rows show their own name and avatar. The bdi element keeps a
 * right-to-left name from reordering the text around it.
 */
export function ContactRow({ c }: { c: ContactModel }) {
  const fixed = c.tag === FIXED_TOP_TAG;
  const title =
    fixed && c.id === NEW_FRIEND_ID
      ? tr('new_friend')
      : fixed && c.id === GROUP_CHAT_ID
        ? tr('group_chat')
        : c.getDisplayName();
  const picture =
    fixed && c.id === NEW_FRIEND_ID
      ? 'assets/images/contact/newfirend.png'
      : fixed && c.id === GROUP_CHAT_ID
        ? 'assets/images/contact/groupchat.png'
        : null;
  const badge = contactBadgeText(c.unreadCount);
  return (
    <button type="button" className="contact-row" data-contact-id={c.id} onClick={() => openEntry(c)}>
      {picture ? (
        <img className="contact-row-picture" src={ImageUtil.assetUrl(picture)} alt="" />
      ) : (
        <AvatarWidget
          url={ImageUtil.getFullUrl(c.avatar)}
          size={u(40)}
          fallback="assets/images/avatar/def_avatar.webp"
        />
      )}
      <span className="contact-row-title">
        <bdi>{title}</bdi>
      </span>
      {badge && <span className="contact-badge">{badge}</span>}
    </button>
  );
}

/**
 * The "↑" rows stand above the letters, outside the sections (their header has no size). The list
 * always has this part and a search that leaves no fixed row draws it empty: the list fails when
 * its parts are taken away after it first drew.
 */
function FixedRows({ context }: { context?: readonly ContactModel[] }) {
  if (!context?.length) return null;
  return (
    <div>
      <LetterHeader tag={FIXED_TOP_TAG} />
      {context?.map((c) => (
        <ContactRow key={c.id} c={c} />
      ))}
    </div>
  );
}

/**
 * A module constant, so each render hands the list the same component object; changed fixed rows
 * reach FixedRows through the context prop instead.
 */
const LIST_PARTS = { Header: FixedRows };

/**
 * Splits the list into the leading fixed rows, which go to the list's header through context, and
 * the lettered rest, which forms the groups. Item indexes count lettered rows only, so they fit
 * lettered directly and need no offset for the fixed rows.
 */
function IndexedList({ list: given }: { list: ContactModel[] }) {
  const ref = useRef<GroupedVirtuosoHandle>(null);
  // thousands of rows are laid out in a render that yields to input and paint, not in the
  // store update that brought them
  const list = useDeferredValue(given, NONE);
  const { fixed, lettered } = useMemo(() => {
    let n = 0;
    // Only an unbroken run at the head counts as fixed. Ten entries with "↑" on the first two give
    // fixed 0 to 1 and lettered 2 to 9.
    while (n < list.length && list[n].tag === FIXED_TOP_TAG) n++;
    return { fixed: list.slice(0, n), lettered: list.slice(n) };
  }, [list]);
  const { tags, counts } = useMemo(() => sectionsOf(lettered), [lettered]);
  // Index of each section's first row, as a running total: counts 2, 3, 1 give starts 0, 2, 5.
  const starts = useMemo(() => {
    let n = 0;
    return counts.map((c) => {
      const start = n;
      n += c;
      return start;
    });
  }, [counts]);
  // the fixed rows stand apart: every row left is one height and every header another
  const sizes = useFixedRowHeights();
  // Letter of the section at the top of the visible range; undefined until the list first reports
  // a range.
  const [topTag, setTopTag] = useState<string | undefined>();
  // Starts true because the list opens at its top. While it holds and there are fixed rows, the
  // bar marks no letter unless one is being dragged.
  const [atTop, setAtTop] = useState(true);
  // Set only while a pointer is held on the bar, so it also tells the move handler that a drag is
  // going on. y is a viewport coordinate, which suits the hint's fixed position.
  const [dragLetter, setDragLetter] = useState<{ letter: string; y: number } | null>(null);
  const barRef = useRef<HTMLDivElement>(null);

  const jumpTo = useCallback(
    (letter: string) => {
      // A letter without a section gives -1 and leaves the list where it is, though the hint still
      // shows that letter.
      const groupIndex = tags.indexOf(letter);
      if (groupIndex >= 0) ref.current?.scrollToIndex({ groupIndex, align: 'start' });
    },
    [tags],
  );

  const letterAt = (clientY: number): { letter: string; y: number } | null => {
    const bar = barRef.current;
    if (!bar) return null;
    const rect = bar.getBoundingClientRect();
    // Each letter takes an equal share of the bar's height. On a bar 540 px high a slot is 20 px,
    // so a pointer 45 px below its top gives floor(2.25) = 2, the letter "C".
    const i = Math.floor((clientY - rect.top) / (rect.height / LETTERS.length));
    // A captured pointer keeps reporting from above and below the bar. Those positions give null,
    // and onPointer then leaves the last letter and hint in place.
    if (i < 0 || i >= LETTERS.length) return null;
    return { letter: LETTERS[i], y: clientY };
  };

  const onPointer = (e: PointerEvent<HTMLDivElement>) => {
    const hit = letterAt(e.clientY);
    if (!hit) return;
    // Scrolls only when the letter changes, while the state is set on every hit so that the hint
    // follows the finger within one slot.
    if (hit.letter !== dragLetter?.letter) jumpTo(hit.letter);
    setDragLetter(hit);
  };

  // the fixed rows at the top belong to no letter
  const selected = dragLetter?.letter ?? (atTop && fixed.length > 0 ? undefined : topTag);
  // The list is mounted only when there are rows, but the letter bar is drawn also while the
  // deferred list is still empty. The row callbacks accept an index past the end of lettered: they
  // draw nothing and use the index as key.
  return (
    <>
      <div className="contact-indexed-box">
        {list.length > 0 && (
          <GroupedVirtuoso
            ref={ref}
            className="contact-indexed-list"
            style={{ height: '100%' }}
            groupCounts={counts}
            context={fixed}
            components={LIST_PARTS}
            {...sizes}
            groupContent={(g) => <LetterHeader tag={tags[g]} />}
            itemContent={(i) => (lettered[i] ? <ContactRow c={lettered[i]} /> : null)}
            computeItemKey={(i) => lettered[i]?.id ?? i}
            atTopStateChange={setAtTop}
            rangeChanged={({ startIndex }) => {
              // Finds the last section that starts at or before the first visible row. With starts
              // 0, 2, 5 and startIndex 4, g stops at 1, since 5 lies past 4. Without sections
              // tags[0] is undefined and no letter is marked.
              let g = 0;
              while (g + 1 < starts.length && starts[g + 1] <= startIndex) g++;
              setTopTag(tags[g]);
            }}
          />
        )}
        <div
          ref={barRef}
          className="contact-letter-bar"
          onPointerDown={(e) => {
            // Capture sends later moves and the release to the bar even when the finger has left
            // it; without it a release elsewhere would leave the hint on screen. The optional call
            // covers environments that lack the method.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            onPointer(e);
          }}
          onPointerMove={(e) => {
            // A mouse that only hovers has no dragLetter and is ignored.
            if (dragLetter) onPointer(e);
          }}
          onPointerUp={() => setDragLetter(null)}
          onPointerCancel={() => setDragLetter(null)}
          style={{
            position: 'absolute',
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            width: u(20),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            touchAction: 'none',
            userSelect: 'none',
            // above the list's sticky header
            zIndex: 2,
          }}
        >
          {LETTERS.map((l) => (
            <span
              key={l}
              data-letter={l}
              data-control
              className={`contact-letter-bar-letter${l === selected ? ' selected' : ''}`}
            >
              {l}
            </span>
          ))}
        </div>
      </div>
      {/* outside the contained box: fixed to the screen, level with the finger */}
      {dragLetter && (
        <div
          className="contact-drag-hint"
          style={{
            position: 'fixed',
            right: `calc(${u(20)} + 20px)`,
            top: dragLetter.y - 30,
            width: 60,
            height: 60,
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.502)',
            color: '#fff',
            fontWeight: 700,
            fontSize: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {dragLetter.letter}
        </div>
      )}
    </>
  );
}

/**
 * A header is part of its row's item here, so it scrolls away with the row. shouldShowHeader must
 * be given the same deferred list that feeds data, or the index would point at another entry.
 */
function PlainList({ list: given }: { list: ContactModel[] }) {
  const list = useDeferredValue(given, NONE);
  return (
    <Virtuoso
      className="contact-plain-list"
      style={{ flex: 1 }}
      data={list}
      computeItemKey={(_, c) => c.id}
      itemContent={(i, c) => (
        <div>
          {shouldShowHeader(list, i) && <LetterHeader tag={c.getSuspensionTag()} />}
          <ContactRow c={c} />
        </div>
      )}
    />
  );
}

/** The contacts tab: search box, the fixed entries, then every contact under its letter. */
export const ContactPage = observer(function ContactPage() {
  const controller = ContactController.instance;
  // the contacts are on screen: their dictionary waits for no other first screen
  useEffect(() => FirstScreen.markDrawn(), []);
  // Chooses between the two lists. Focus on the search field also sets it, so it can be true with
  // no on-screen keyboard.
  const [keyboardVisible, setKeyboardVisibleState] = useState(false);
  // Mirror of the state that timers and event callbacks can read at once, without being rebuilt on
  // each change.
  const visibleRef = useRef(false);
  // Holds at most one pending hide: scheduleHide replaces it and a keyboard that opens clears it.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement>(null);
  // Follows the input's focus and blur events, so a touch elsewhere blurs the field only when it
  // has focus.
  const focusedRef = useRef(false);

  // The only writer of both ref and state, which keeps them equal. Its identity is stable, so the
  // keyboard subscription below is not renewed on every render.
  const setKeyboardVisible = useCallback((v: boolean) => {
    visibleRef.current = v;
    setKeyboardVisibleState(v);
  }, []);

  const scheduleHide = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      // Asks again when the time is up: if the keyboard has come back meanwhile, the plain list
      // stays.
      if (keyboardInset().bottomInset() === 0) setKeyboardVisible(false);
    }, KEYBOARD_HIDE_MS);
  }, [setKeyboardVisible]);

  useEffect(() => {
    const keyboard = keyboardInset();
    const check = () => {
      if (keyboard.bottomInset() > 0) {
        // Dropping the pending hide comes first, so a keyboard that reopens during the wait does
        // not make the lists swap.
        clearTimeout(hideTimer.current);
        hideTimer.current = undefined;
        if (!visibleRef.current) setKeyboardVisible(true);
      } else if (visibleRef.current) {
        scheduleHide();
      }
    };
    const off = keyboard.onMetricsChanged(check);
    // Clearing the timer as well keeps a pending hide from running after the page is gone.
    return () => {
      off();
      clearTimeout(hideTimer.current);
    };
  }, [scheduleHide, setKeyboardVisible]);

  // This page filters nothing itself: typed text goes to the controller's searchController, and
  // the entries to draw are read from here.
  const list = controller.filteredContacts;
  // An empty result shows a text whatever the keyboard does. Going from one list to the other
  // unmounts the old one, so its scroll position and drag state are not carried over.
  return (
    <div
      className="contact-page"
      onPointerDown={(e) => {
        const input = inputRef.current;
        if (input && e.target !== input && focusedRef.current) input.blur();
      }}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff', minHeight: 0 }}
    >
      <CommonAppBar
        title={tr('contact')}
        actions={[
          <button
            key="add"
            type="button"
            className="contact-add-button"
            aria-label={tr('new_friend')}
            onClick={() => void navigation.to(NewFriendPage)}
            style={{ border: 0, background: 'none', fontSize: u(22), color: '#333', cursor: 'pointer' }}
          >
            ⊕
          </button>,
        ]}
      />
      <div
        style={{
          margin: `${u(4)} ${u(13)} ${u(8)}`,
          height: u(40),
          background: '#f5f5f5',
          borderRadius: u(12),
          display: 'flex',
          alignItems: 'center',
          gap: u(6),
          padding: `0 ${u(10)}`,
        }}
      >
        <span aria-hidden style={{ color: '#bcbcbc', fontSize: u(18), width: u(22), textAlign: 'center' }}>
          ⌕
        </span>
        <input
          ref={inputRef}
          className="contact-search"
          type="search"
          value={controller.searchController.text}
          onChange={(e) => controller.searchController.setText(e.target.value)}
          onFocus={() => {
            // Shows the plain list at once, before an on-screen keyboard has reported any height.
            focusedRef.current = true;
            if (!visibleRef.current) setKeyboardVisible(true);
          }}
          onBlur={() => {
            focusedRef.current = false;
            // a desktop browser reports no keyboard: losing focus is its closing
            if (keyboardInset().bottomInset() === 0 && visibleRef.current) scheduleHide();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            fontSize: u(14),
            color: '#333',
          }}
        />
      </div>
      {list.length === 0 ? (
        <div
          className="contact-empty"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#999' }}
        >
          {tr('no_contacts')}
        </div>
      ) : keyboardVisible ? (
        <PlainList list={list} />
      ) : (
        <IndexedList list={list} />
      )}
    </div>
  );
});
