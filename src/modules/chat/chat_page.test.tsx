/*
 * Tests the display rules of the chat page: time headers, bubbles by type and status, quotes,
 * addresses, popup placement, locating, shakes and mentions. Most cases call a pure rule or render
 * a component to static HTML and look for a marker, so no browser is needed. The stateful parts
 * run against a fake view or fake timers. The tests share the Node platform, a stored server
 * domain and the overlay, which is emptied before each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../core/overlay';
import { installNodePlatform } from '../../platform/platform_node';
import { ContactItem } from '../../services/contact/models/contact_item';
import { StorageUtil } from '../../utils/storage_util';
import { PageShakeFlag } from './chat_page_shakes';
import {
  docParts,
  loadableAddress,
  quotePopupPlacement,
  quotePreview,
  shakeKeyframes,
  shouldShowTimeHeader,
  splitMentions,
  voiceParts,
} from './message_bubble_rules';
import { type LocatorView, MessageLocator } from './message_locator';
import { ChatMessage, type ChatMessageInit, MessageStatus } from './models/chat_message';
import { filterMembers, mentionConfirmText, roleLine } from './widgets/mention_panel_model';
import { MessageBubble, showRetryDialog, TimeHeader } from './widgets/message_bubble';

beforeAll(async () => {
  // The platform is installed before StorageUtil.init, and the domain is stored afterwards; the
  // address tests resolve "/files/a.jpg" against that domain.
  installNodePlatform();
  await StorageUtil.init();
  await StorageUtil.setString('key_current_domain', 'https://chat.example.com');
});
// Leftover layers would shift the dialog test, which reads its dialog as layers[0] and expects a
// count of 0 after closing.
beforeEach(() => overlay.clearAll());
// Restored here rather than inside the tests, so a failing one does not leave fake timers to the
// next.
afterEach(() => vi.useRealTimers());

/**
 * Months count from 0, so this is noon on 1 June in local time.
 */
const T0 = new Date(2026, 5, 1, 12, 0, 0).getTime();
/**
 * A received, sent text message by default. The overrides are spread last, so they win over any
 * default.
 */
const msg = (over: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    id: 'm1',
    content: 'hello',
    isMe: false,
    timestamp: new Date(T0),
    status: MessageStatus.sent,
    msgType: 'Text',
    ...over,
  });

/**
 * Static rendering runs no effects and attaches no handlers, so these tests see the first markup
 * and nothing that happens later.
 */
const bubble = (m: ChatMessage) =>
  renderToStaticMarkup(
    <MessageBubble
      message={m}
      avatar=""
      myAvatar=""
      onLongPress={() => {}}
      onQuoteTap={() => {}}
      onRetry={() => {}}
      shouldShake={false}
    />,
  );

describe('time headers', () => {
  // The gap is in milliseconds and the limit is inclusive: 299,000 shows no header, 300,000 does.
  // A negative gap, from a row dated before its predecessor, shows none either.
  it.each<[string, number | null, boolean]>([
    ['the first row', null, true],
    ['4:59 after the row before', 4 * 60_000 + 59_000, false],
    ['5:00 after', 5 * 60_000, true],
    ['a row earlier than the one before', -10 * 60_000, false],
  ])('%s', (_name, gap, shown) => {
    // A null gap stands for having no row before, which is different from a gap of 0.
    const prev = gap === null ? undefined : msg({ timestamp: new Date(T0) });
    const cur = msg({ id: 'm2', timestamp: new Date(T0 + (gap ?? 0)) });
    expect(shouldShowTimeHeader(cur, prev)).toBe(shown);
  });

  it('formats today, yesterday and older days', () => {
    // Only Date is faked, which is enough to fix "today" while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 2, 9, 0));
    const at = (d: Date) => renderToStaticMarkup(<TimeHeader time={d} />);
    expect(at(new Date(2026, 5, 2, 8, 5))).toContain('08:05');
    // 23:10 is less than ten hours before the fixed 09:00, so "yesterday" must come from the
    // calendar day and not from 24 elapsed hours.
    expect(at(new Date(2026, 5, 1, 23, 10))).toContain('yesterday 23:10');
    expect(at(new Date(2026, 4, 20, 7, 0))).toContain('2026-05-20 07:00');
  });
});

describe('bubbles by type and status', () => {
  // Location, Card and an unknown type share the text look. A doc's content is "address|name", and
  // its extension picks image, video or file card whatever the letter case.
  it.each<[string, Partial<ChatMessageInit>, string]>([
    ['Location as text', { msgType: 'Location', content: 'Paris' }, 'bubble-text'],
    ['Card as text', { msgType: 'Card', content: 'card-x' }, 'bubble-text'],
    ['Unknown as text', { msgType: 'Unknown', content: '??' }, 'bubble-text'],
    ['a doc without "|" is a file card', { msgType: 'doc', content: '/files/a' }, '未知文件'],
    ['an upper-case JPG file is an image', { msgType: 'doc', content: '/files/a.JPG|A.JPG' }, 'bubble-image'],
    ['an upper-case MOV file plays', { msgType: 'doc', content: '/files/a.MOV|clip.MOV' }, 'inline-video'],
    ['a recall line', { msgType: 'Recall', content: 'recalled' }, 'bubble-recall'],
    ['a system line', { msgType: 'System', content: 'joined' }, 'bubble-system'],
  ])('%s', (_name, over, marker) => {
    expect(bubble(msg(over))).toContain(marker);
  });

  it('reads voice lengths only from a numeric second piece', () => {
    expect(voiceParts('/v.aac|7')).toEqual({ url: '/v.aac', seconds: 7 });
    expect(voiceParts('/v.aac')).toEqual({ url: '/v.aac' });
    // toEqual treats an undefined property like a missing one, so this line and the one above
    // accept the same shape.
    expect(voiceParts('/v.aac|abc')).toEqual({ url: '/v.aac', seconds: undefined });
    expect(docParts('/f/x.PDF|Report.PDF')).toMatchObject({ name: 'Report.PDF', ext: 'pdf', kind: 'file' });
  });

  it('a failed image shows the failure look with its text, or the fallback key when the text is empty', () => {
    // A failed upload writes its reason into the row's content, as ChatMediaSender does, and that
    // is why the content is expected as the failure text.
    const own = { isMe: true, msgType: 'Image', status: MessageStatus.failed };
    expect(bubble(msg({ ...own, content: 'Disk full' }))).toContain('Disk full');
    expect(bubble(msg({ ...own, content: '' }))).toContain('image_upload_failed');
    expect(bubble(msg({ ...own, msgType: 'Video', content: '' }))).toContain('video_upload_failed');
    // The content here is the default "hello", so the marker has to come from the status.
    expect(bubble(msg({ ...own, status: MessageStatus.sending }))).toContain('uploading');
  });

  it('a failed own row offers resend unless it carries an error text, which shows under it', () => {
    const failed = msg({ isMe: true, status: MessageStatus.failed });
    expect(bubble(failed)).toContain('bubble-retry');
    const refused = msg({ isMe: true, status: MessageStatus.failed, errorMsg: '对方已将您删除' });
    expect(bubble(refused)).not.toContain('bubble-retry');
    expect(bubble(refused)).toContain('对方已将您删除');
    // The same failed status on a received row: resending belongs to the user's own messages.
    expect(bubble(msg({ status: MessageStatus.failed }))).not.toContain('bubble-retry');
  });

  it('the resend dialog calls back once, after it has closed; cancel calls nothing', async () => {
    const m = msg({ isMe: true, status: MessageStatus.failed });
    // Records how many layers are open when the callback runs; a 0 proves that the dialog had
    // already gone.
    const calls: number[] = [];
    const chosen = showRetryDialog(m, () => calls.push(overlay.layers.length));
    const layer = overlay.layers[0];
    const markup = renderToStaticMarkup(layer.render(() => {}));
    expect(markup).toContain('resend');
    // Closing without a value acts as cancel, so the promise settles and the callback stays
    // unused.
    overlay.closeLayer(layer.id);
    await chosen;
    expect(calls).toEqual([]);
    // pressing "resend": the dialog's own close, then the callback
    const again = showRetryDialog(m, () => calls.push(overlay.layers.length));
    // The layer is rendered as a plain element tree and not mounted, so the button is reached
    // through props. Its close function passes the button's value on to the real layer.
    const tree = overlay.layers[0].render((v?: unknown) => overlay.closeLayer(overlay.layers[0].id, v)) as {
      props: { children: { props: { children: { props: { onClick: () => void } }[] } }[] };
    };
    // The path is the third child of the dialog, then the second button in it. Reordering the
    // dialog's children breaks this line even if the dialog still works.
    tree.props.children[2].props.children[1].props.onClick();
    await again;
    // One entry with the value 0 covers both claims: called once, and after closing.
    expect(calls).toEqual([0]);
  });

  it('quoted text over 40 characters is cut, 40 is whole; "@names" are coloured anywhere', () => {
    const forty = 'a'.repeat(40);
    expect(quotePreview(forty)).toBe(forty);
    // 41 characters become the first 40 plus "...", so the shown text is longer than the limit by
    // the dots.
    expect(quotePreview(`${forty}b`)).toBe(`${forty}...`);
    // The mention after "x" needs no space before it. A space ends a name and stays with the plain
    // text that follows.
    expect(splitMentions('hi @bob and x@所有人 !')).toEqual([
      { text: 'hi ', mention: false },
      { text: '@bob', mention: true },
      { text: ' and x', mention: false },
      { text: '@所有人', mention: true },
      { text: ' !', mention: false },
    ]);
  });

  it('received addresses load only from the server, over http(s)', () => {
    expect(loadableAddress('/files/a.jpg')).toBe('https://chat.example.com/files/a.jpg');
    // An http address of the own host is accepted but comes back as https, the scheme of the
    // stored domain.
    expect(loadableAddress('http://chat.example.com/a.jpg')).toBe('https://chat.example.com/a.jpg');
    // "//evil.example/a" starts with a slash like a server path but names another host, and
    // "C:/x.png" looks like an address with the scheme "c". Both would pass a careless prefix
    // test.
    for (const bad of [
      'https://cdn.example.com/a.jpg',
      'http://cdn.example.com/a.jpg',
      'javascript:alert(1)',
      'data:image/png;base64,xx',
      'file:///etc/passwd',
      '//evil.example/a',
      'C:/x.png',
      'picked:1/a.png',
    ]) {
      expect(loadableAddress(bad)).toBeUndefined();
    }
    // The same rule seen through the bubble: a refused address gives the error picture instead of
    // an image request.
    for (const content of ['javascript:alert(1)', 'https://any.host/pixel.png']) {
      expect(bubble(msg({ msgType: 'Image', content }))).toContain('app-network-image-error');
    }
  });
});

describe('quote popup placement', () => {
  const screen = { width: 375, height: 750 };
  it('goes above a block with room, below one near the top with the arrow up, and keeps 16 from the sides', () => {
    // The block's centre is at 150 and the popup is 140 wide, so its left edge lands at 150 - 70 =
    // 80.
    const above = quotePopupPlacement({ x: 100, y: 300, w: 100, h: 40 }, screen);
    expect(above).toMatchObject({ top: 226, above: true, arrowTop: 282, left: 80 });
    // At y 50 there is no room above. The block ends at 90, so the arrow sits at 100 and the popup
    // starts at 108.
    const below = quotePopupPlacement({ x: 100, y: 50, w: 100, h: 40 }, screen);
    expect(below).toMatchObject({ top: 108, above: false, arrowTop: 100 });
    // Centring would give 10 - 70 = -60, which is raised to the margin of 16; the arrow then stays
    // 16 inside the popup, at 32.
    const leftEdge = quotePopupPlacement({ x: 0, y: 300, w: 20, h: 40 }, screen);
    expect(leftEdge.left).toBe(16);
    expect(leftEdge.arrowLeft).toBe(32);
    // Centring would give 297.5, which is lowered to 375 - 16 - 140 = 219, with the arrow at 329.
    const rightEdge = quotePopupPlacement({ x: 360, y: 300, w: 15, h: 40 }, screen);
    expect(rightEdge.left).toBe(375 - 16 - 140);
    expect(rightEdge.arrowLeft).toBe(rightEdge.left + 140 - 16 - 14);
  });
});

describe('locating a quoted message', () => {
  function view(mounted: Set<string>, log: string[]): LocatorView {
    return {
      isMounted: (id) => mounted.has(id),
      centre: async (id, ms) => {
        log.push(`centre ${id} ${ms}`);
      },
      // Marks the row as mounted, the way a list that renders just the visible rows would after a
      // jump near it.
      scrollToIndex: async (index) => {
        log.push(`estimate ${index}`);
        mounted.add(`m${index}`);
        return true;
      },
      nextFrame: async () => {},
      sleep: async () => {},
    };
  }
  // Local ids and server ids differ, so the tests can look a row up by either: "s5" here, "m1" in
  // the highlight test.
  const list = Array.from({ length: 100 }, (_, i) => msg({ id: `m${i}`, serverMsgId: `s${i}` }));

  it('a mounted row is centred at once; a far row after the estimate; an unknown id does nothing', async () => {
    const log: string[] = [];
    const lit: (string | null)[] = [];
    const locator = new MessageLocator(view(new Set(['m5']), log), (id) => lit.push(id));
    await locator.locate('s5', list);
    await locator.locate('s90', list);
    await locator.locate('nope', list);
    // Row 5 is mounted and takes one centring of 300 ms. Row 90 needs the estimate first and then
    // a shorter one of 200 ms. The unknown id adds nothing to either list.
    expect(log).toEqual(['centre m5 300', 'estimate 90', 'centre m90 200']);
    expect(lit).toEqual(['m5', 'm90']);
  });

  it('the highlight moves to the next quote and the earlier reset leaves it', async () => {
    vi.useFakeTimers();
    const lit: (string | null)[] = [];
    const locator = new MessageLocator(view(new Set(['m1', 'm2']), []), (id) => lit.push(id));
    await locator.locate('m1', list);
    await vi.advanceTimersByTimeAsync(1000);
    await locator.locate('m2', list);
    await vi.advanceTimersByTimeAsync(600);
    // 1600 ms after m1 was lit and 600 ms after m2. A reset left over from m1 would have cleared
    // the highlight by now.
    expect(locator.highlightedId).toBe('m2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(locator.highlightedId).toBeNull();
    // A single null at the end shows that the first reset did not fire in between.
    expect(lit).toEqual(['m1', 'm2', null]);
  });
});

describe('shakes', () => {
  it('two triggers 300 ms apart give one page shake; 1 s apart give two', async () => {
    vi.useFakeTimers();
    // Collects the on and off calls; counting the true ones counts the started shakes.
    const runs: boolean[] = [];
    const flag = new PageShakeFlag((on) => runs.push(on));
    flag.trigger();
    await vi.advanceTimersByTimeAsync(300);
    flag.trigger();
    // Long enough for the first shake to end, so the triggers below start from rest.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs.filter(Boolean)).toHaveLength(1);
    flag.trigger();
    await vi.advanceTimersByTimeAsync(1000);
    flag.trigger();
    await vi.advanceTimersByTimeAsync(1000);
    // The total includes the first shake: 1 from the close pair and 2 from the pair one second
    // apart.
    expect(runs.filter(Boolean)).toHaveLength(3);
  });

  it('a run starts and ends at rest and swings to both sides of the amplitude', () => {
    const frames = shakeKeyframes(12);
    // Both ends have no shift and a scale of 1, so the page does not jump when the animation
    // starts or stops.
    expect(frames[0]).toMatchObject({ offset: 0, transform: 'translateX(0.00px) scale(1.000)' });
    expect(frames[frames.length - 1]).toMatchObject({
      offset: 1,
      transform: 'translateX(0.00px) scale(1.000)',
    });
    // Reads the horizontal shift back out of each transform text, so the test checks the values
    // the animation would really use.
    const xs = frames.map((f) => Number(/translateX\((-?[\d.]+)px\)/.exec(String(f.transform))?.[1]));
    expect(Math.min(...xs)).toBe(-12);
    expect(Math.max(...xs)).toBe(12);
  });
});

describe('mention panel rules', () => {
  // Copies the fields onto a real ContactItem, so the rules get the class they expect. The
  // ownership stays undefined when left out.
  const member = (id: string, name: string, ownership?: string) =>
    Object.assign(new ContactItem(), { id, targetID: id, targetName: name, ownership });

  it('search ignores case and matches inside names, keeping list order', () => {
    const list = [member('1', 'Zoe'), member('2', 'mARKus'), member('3', 'Mark')];
    // "AR" is found inside "mARKus" and "Mark" but not in "Zoe"; an empty search keeps the whole
    // list.
    expect(filterMembers(list, 'AR').map((m) => m.id)).toEqual(['2', '3']);
    expect(filterMembers(list, '').map((m) => m.id)).toEqual(['1', '2', '3']);
    expect(filterMembers(list, 'nobody')).toEqual([]);
  });

  it('confirming inserts everyone alone, else each picked member in list order', () => {
    const picked = [member('1', 'Ann'), member('2', 'Bo')];
    // The ids are picked as 2, 1 but the text follows the member list. A space after each name,
    // the last one included, separates it from what is typed next.
    expect(mentionConfirmText(['2', '1'], picked)).toBe('@Ann @Bo ');
    // The everyone entry needs no members, so an empty list still gives its text.
    expect(mentionConfirmText(['@all'], [])).toBe('@所有人 ');
    // A plain member gives an empty line while an unknown role gives undefined, and the two
    // results must stay distinct.
    expect([roleLine('Owner'), roleLine('Manager'), roleLine('Member'), roleLine(undefined)]).toEqual([
      '群主',
      '管理员',
      '',
      undefined,
    ]);
  });
});
