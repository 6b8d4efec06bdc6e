/*
 * Renders widgets to static HTML strings in Node and checks the markup, with no browser or DOM.
 * Storage is prepared once with a server domain, which the expected image addresses build on, and
 * the shared overlay is emptied before each test. Dialogs are opened through their static call and
 * then read back from the overlay's layers, while the other widgets are rendered directly. The
 * last group feeds a text-direction control character through the views that show peers' text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../core/overlay';
import { registry } from '../core/registry';
import { ChatMessage, MessageStatus } from '../modules/chat/models/chat_message';
import { MessageBubble } from '../modules/chat/widgets/message_bubble';
import { ContactModel } from '../modules/contact/models/contact_model';
import { ContactRow } from '../modules/contact/page/contact_page';
import { ConversationRow } from '../modules/message/message_page';
import { ConversationModel } from '../modules/message/models/conversation_model';
import { installNodePlatform } from '../platform/platform_node';
import { InAppNotificationService } from '../services/notification/in_app_notification_service';
import { AvatarUtil } from '../utils/avatar_util';
import { StorageUtil } from '../utils/storage_util';
import { AppNetworkImage } from './app_network_image';
import { AvatarWidget } from './avatar_widget';
import { buildAvatar } from './build_avatar';
import { CommonAppBar } from './common_app_bar';
import { CustomDialog, DialogAction } from './custom_dialog';
import { InAppNotificationWidget } from './in_app_notification_widget';

beforeAll(async () => {
  // The platform is installed before storage starts, and the domain is stored last because writing
  // it needs storage to be ready.
  installNodePlatform();
  await StorageUtil.init();
  await StorageUtil.setString('key_current_domain', 'https://files.example.com');
});
// The tests read the first layer, so a dialog left open by an earlier test would be taken for the
// new one.
beforeEach(() => overlay.clearAll());

/**
 * Static rendering gives the first render alone: effects do not run and no image load event
 * arrives, so image widgets are seen in their starting state.
 */
const html = (node: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(node);

describe('CustomDialog', () => {
  it('shows one button per action in order and closes only when an action closes it', async () => {
    const pressed: string[] = [];
    const result = CustomDialog.show<boolean>('删除', '确定删除?', [
      new DialogAction({ text: 'A', onPressed: () => pressed.push('A') }),
      new DialogAction({ text: 'B', onPressed: (close) => close(true), isPrimary: true, color: 'red' }),
      new DialogAction({ text: 'C', onPressed: () => pressed.push('C') }),
    ]);
    const layer = overlay.layers[0];
    // The close callback handed in does nothing, because the markup is only read and no button is
    // pressed.
    const markup = html(layer.render(() => {}));
    // Captures the text between each button's tags in document order, so a missing, extra or
    // swapped action changes the array. It matches only labels without nested tags.
    expect([...markup.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1])).toEqual(['A', 'B', 'C']);
    expect(markup).toContain('class="custom-dialog-primary" style="color:red"');
    expect(layer.dismissible).toBe(true);
    // Closing the layer with a value is what settles the promise from show, so it has to come
    // before the await or the test would hang until its timeout.
    overlay.closeLayer(layer.id, true);
    await expect(result).resolves.toBe(true);
  });

  it('completes with no value when tapped outside', async () => {
    const result = CustomDialog.show('t', 'c', []);
    // What the barrier does on a tap outside the dialog.
    overlay.closeLayer(overlay.layers[0].id);
    // No value was passed to closeLayer, so the caller gets undefined and can tell a dismissal
    // from an answer of true or false.
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps title and content as text', () => {
    // Nothing closes this dialog, so its promise is left unawaited; the cleanup before the next
    // test removes the layer.
    void CustomDialog.show('<b>x</b>', '<img src=x onerror=alert(1)>', []);
    const markup = html(overlay.layers[0].render(() => {}));
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('CommonAppBar', () => {
  // Each row holds the props, then whether the custom leading element and the back button are
  // expected. The first row sets both props and shows that the leading element wins over the back
  // button.
  it.each([
    [{ showBack: true, leading: <i id="lead" /> }, true, false],
    [{ showBack: true }, false, true],
    [{}, false, false],
  ])('leading/back for %#', (props, lead, back) => {
    const markup = html(<CommonAppBar title="标题" {...props} />);
    expect(markup.includes('id="lead"')).toBe(lead);
    expect(markup.includes('unified-back-button')).toBe(back);
    expect(markup).toContain('标题');
    expect(markup).toContain('background:#ffffff');
  });
});

describe('images', () => {
  // A blank address and one on a host other than the stored domain must both end in the error box,
  // with no image tag that would start a request.
  it.each(['   ', 'https://cdn.peer.com/pixel.png'])(
    'AppNetworkImage of %j shows the error box and loads nothing',
    (url) => {
      const markup = html(<AppNetworkImage url={url} width={40} height={40} />);
      expect(markup).toContain('app-network-image-error');
      expect(markup).not.toContain('<img');
    },
  );

  it('AppNetworkImage loads a plain http address over TLS and keeps a placeholder meanwhile', () => {
    const markup = html(
      <AppNetworkImage url="http://files.example.com/a.png" width={40} height={40} borderRadius={8} />,
    );
    expect(markup).toContain('src="https://files.example.com/a.png"');
    // The placeholder stands beside the image here because no load event has come to replace it.
    expect(markup).toContain('app-network-image-placeholder');
    expect(markup).toContain('border-radius:8px');
  });

  // Pairs of given address and expected source. App pictures gain a leading slash, a path that
  // climbs out with ".." or lies in an unexpected folder falls back to the default, and a stored
  // path swaps its "/resource" prefix for the server domain.
  it.each([
    ['', '/assets/images/avatar/def_avatar.webp'],
    ['assets/images/default/icon.png', '/assets/images/default/icon.png'],
    ['assets/images/../../etc/passwd.png', '/assets/images/avatar/def_avatar.webp'],
    ['assets/x/evil.png', '/assets/images/avatar/def_avatar.webp'],
    ['/resource/u/a.png', 'https://files.example.com/u/a.png'],
  ])('AvatarWidget(%j) shows %s in a circle', (url, src) => {
    const markup = html(<AvatarWidget url={url} size={40} />);
    expect(markup).toContain(`src="${src}"`);
    expect(markup).toMatch(/width:40px;height:40px/);
  });

  it('a held server avatar shows a still placeholder without fetching; app pictures ignore the hold', () => {
    const held = html(<AvatarWidget url="/resource/u/a.png" size={40} hold />);
    expect(held).toContain('app-network-image-placeholder');
    expect(held).not.toContain('<img');
    // The ring marks a picture that is being fetched, as the same avatar without the hold shows
    // below; a held one must stay still.
    expect(held).not.toContain('app-network-image-ring');
    expect(html(<AvatarWidget url="/resource/u/a.png" size={40} />)).toContain('app-network-image-ring');
    expect(html(<AvatarWidget url="assets/images/default/icon.png" size={40} hold />)).toContain(
      'src="/assets/images/default/icon.png"',
    );
  });
});

describe('buildAvatar', () => {
  // Columns are the test's name, the address and the expected source. Every row is rendered with
  // the id "a", which is why the fallback is the same picture throughout; the failure test below
  // uses another id and gets another picture.
  it.each([
    ['no address: the picture of the id', '', '/assets/images/avatar/avatar3.webp'],
    ['an app picture', 'assets/images/default/icon.png', '/assets/images/default/icon.png'],
    ['an odd app path: the default', 'assets/../x.png', '/assets/images/avatar/avatar3.webp'],
    ['a stored path', '/resource/u/a.png', 'https://files.example.com/u/a.png'],
    ['a plain http address', 'http://files.example.com/a.png', 'https://files.example.com/a.png'],
    [
      'another host than the server: the default',
      'https://cdn.peer.com/a.png',
      '/assets/images/avatar/avatar3.webp',
    ],
  ])('%s', (_, url, src) => {
    expect(html(buildAvatar(url, 'a', 40))).toContain(`src="${src}"`);
  });

  it('shows the default without a load for an address that failed within 5 minutes', () => {
    // The fake clock starts before the failure is marked, so the mark and the later checks share
    // one time that the test can move.
    vi.useFakeTimers({ now: 5_000_000 });
    AvatarUtil.markFailed('https://files.example.com/broken.png');
    vi.advanceTimersByTime(4 * 60_000);
    expect(html(buildAvatar('https://files.example.com/broken.png', 'abc', 40))).toContain(
      'src="/assets/images/avatar/avatar4.webp"',
    );
    // Four minutes plus these two make six, past the five-minute limit, so the same address is
    // tried again.
    vi.advanceTimersByTime(2 * 60_000);
    expect(html(buildAvatar('https://files.example.com/broken.png', 'abc', 40))).toContain(
      'src="https://files.example.com/broken.png"',
    );
    // Puts the real clock back, since the fake one would otherwise stay on for the tests that
    // follow.
    vi.useRealTimers();
  });
});

describe('peer names and texts', () => {
  it('are shown bidi-isolated and unaltered in the list row and the banner', () => {
    // U+202E forces the text after it to run right to left. Unless isolated, it could also reverse
    // the interface text beside the name.
    const evil = '\u202Eevil';
    const row = html(
      <ConversationRow
        conversation={
          new ConversationModel({
            id: 'g',
            name: evil,
            avatar: '',
            unreadCount: 0,
            isGroupMessage: true,
            isPinned: false,
            lastMessage: `${evil} text`,
            lastMessageTime: new Date(1_700_000_000_000),
            lastMessageSenderName: evil,
            mentionsAccountIDs: ['me'],
          })
        }
        userId="me"
      />,
    );
    expect(row).toContain(`<span class="conv-name"><bdi>${evil}</bdi></span>`);
    // Sender and message sit in separate bdi elements, so the override in the name cannot reach
    // the colon or the message after it.
    expect(row).toContain(`<bdi>${evil}</bdi>: <bdi>${evil} text</bdi>`);
    // The widget takes no props, so the banner has to reach it through the registered service,
    // which must be in place before the render.
    const banners = registry.put(new InAppNotificationService(), { permanent: true });
    banners.showPrivateChatMessage({
      id: 'b1',
      title: evil,
      content: `${evil} hi`,
      avatarUrl: '',
      senderId: 's',
    });
    const banner = html(<InAppNotificationWidget />);
    expect(banner).toContain(`<bdi>${evil}</bdi>`);
    expect(banner).toContain(`<bdi>${evil} hi</bdi>`);
  });

  it('are isolated, not altered, in chat bubbles and contact rows', () => {
    const evil = '\u202Eevil';
    // Builds a received text message and renders its bubble. The overrides are spread last, so a
    // case names only the fields it changes.
    const bubble = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
      html(
        <MessageBubble
          message={
            new ChatMessage({
              id: 'm',
              content: evil,
              isMe: false,
              timestamp: new Date(1_700_000_000_000),
              status: MessageStatus.sent,
              msgType: 'Text',
              ...over,
            })
          }
          avatar=""
          myAvatar=""
          onLongPress={() => {}}
          onQuoteTap={() => {}}
          onRetry={() => {}}
          shouldShake={false}
        />,
      );
    const contact = new ContactModel({ id: 'c', name: evil, avatar: '' });
    // Each case holds a label, the rendered markup and the fragment it must contain. The quote
    // cases put the control character in one field at a time, so a match can only come from the
    // field under test.
    const cases: [string, string, string][] = [
      ['a text bubble', bubble({}), `<bdi><span>${evil}</span></bdi>`],
      [
        'a quote sender',
        bubble({ content: 'ok', quoteSenderName: evil, quoteContent: 'q' }),
        `<bdi>${evil}</bdi>`,
      ],
      [
        'a quoted text',
        bubble({ content: 'ok', quoteSenderName: 's', quoteContent: evil }),
        `<bdi>${evil}</bdi>`,
      ],
      ['a contact row', html(<ContactRow c={contact} />), `<bdi>${evil}</bdi>`],
    ];
    // The label is passed as the assertion's message, so a failure names the view that lost its
    // isolation.
    for (const [view, markup, shown] of cases) expect(markup, view).toContain(shown);
  });
});
