/*
 * Shows the action menu of a chat bubble as an overlay and carries out the chosen item. The menu
 * rules decide which items apply and where they fit; the overlay's promise then yields the chosen
 * item, or nothing when the menu is dismissed. Reply goes straight to the controller, recall and
 * delete first pass through a confirmation, and forward opens a contact picker. The menu and the
 * confirmation share one wrapper, so Escape closes them just as a click on the backdrop does,
 * without any action.
 */
import type { ReactNode } from 'react';
import { overlay } from '../../../core/overlay';
import { tr } from '../../../lan/app_translations';
import { ImageUtil } from '../../../utils/image_util';
import type { ContactModel } from '../../contact/models/contact_model';
import type { ChatController } from '../chat_controller';
import type { ChatMessage } from '../models/chat_message';
import { ForwardContactDialog } from './forward_contact_dialog';
import { MENU_HEIGHT, type MenuItem, menuItems, menuPlacement } from './message_menu_rules';
import { useEscape } from './use_escape';

/** A chat layer that Escape closes. */
function EscapeCloses({ close, children }: { close: () => void; children: ReactNode }) {
  // Hooks need a component to live in, and the dialogs below are built in plain functions. Called
  // from inside the dialog's tree, the key listener goes away when the dialog unmounts.
  useEscape(close);
  return <>{children}</>;
}

/**
 * The Record type stops the build when a MenuItem has no icon. The same keys are passed to tr for
 * the labels.
 */
const ICONS: Record<MenuItem, string> = {
  forward: 'assets/images/chat/forward.png',
  reply: 'assets/images/chat/reply.png',
  recall: 'assets/images/chat/recall.png',
  delete: 'assets/images/chat/delete.png',
};

/** The small triangle from the menu to the bubble. */
export function ArrowPainter({
  down,
  left,
  top,
  fill = '#fff',
}: {
  /**
   * True when the menu sits above the bubble: the tip is then at the bottom (7,8), otherwise at
   * the top (7,0).
   */
  down: boolean;
  /**
   * Viewport coordinates, because the svg is position fixed. menuPlacement counts on its 14 by 8
   * size: it centres with minus 7 and puts the arrow 8 above a menu that lies below the bubble.
   */
  left: number;
  top: number;
  fill?: string;
}) {
  return (
    <svg className="menu-arrow" width={14} height={8} style={{ position: 'fixed', left, top }} aria-hidden>
      <polygon points={down ? '0,0 14,0 7,8' : '7,0 14,8 0,8'} fill={fill} />
    </svg>
  );
}

/** A bottom-anchored confirmation; resolves true when the right button was chosen. */
export function confirmAction(
  title: string,
  message: string,
  action: string,
  colour: string,
): Promise<boolean> {
  // Cancel, the backdrop and Escape close with false, and the final step maps anything but true to
  // false, so callers act only on an explicit yes. The card stops its own clicks; otherwise a
  // click on its text would bubble to the backdrop and cancel.
  return overlay
    .dialog<boolean>((close) => (
      <EscapeCloses close={() => close(false)}>
        <div
          className="confirm-layer"
          onClick={() => close(false)}
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.4)',
            display: 'flex',
            alignItems: 'flex-end',
          }}
        >
          <div
            className="confirm-card"
            role="dialog"
            onClick={(e) => e.stopPropagation()}
            style={{
              margin: '24px 16px',
              flex: 1,
              background: '#fff',
              borderRadius: 12,
              overflow: 'hidden',
              textAlign: 'center',
            }}
          >
            <div style={{ fontSize: 17, fontWeight: 600, padding: '20px 16px 8px' }}>{title}</div>
            <div style={{ fontSize: 14, color: '#888', padding: '0 16px 20px' }}>{message}</div>
            <div style={{ display: 'flex', borderTop: '1px solid #EEE' }}>
              <button
                type="button"
                className="confirm-cancel"
                onClick={() => close(false)}
                style={{ flex: 1, height: 48, border: 0, background: '#fff', fontSize: 16 }}
              >
                {tr('cancel')}
              </button>
              <span style={{ width: 1, background: '#EEE' }} />
              <button
                type="button"
                className="confirm-ok"
                onClick={() => close(true)}
                style={{ flex: 1, height: 48, border: 0, background: '#fff', fontSize: 16, color: colour }}
              >
                {action}
              </button>
            </div>
          </div>
        </div>
      </EscapeCloses>
    ))
    .then((v) => v === true);
}

/** The long-press menu of a bubble: forward, reply, recall, delete. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as MessageOptionsMenu.show
export class MessageOptionsMenu {
  /**
   * The size and offset describe the bubble's box in viewport pixels, matching the fixed layer.
   * The call returns at once, and the choice is handled later in the promise callback.
   */
  static show(
    controller: ChatController,
    message: ChatMessage,
    size: { width: number; height: number },
    offset: { x: number; y: number },
  ): void {
    // The list is fixed when the menu opens. An own message 119 seconds old offers recall (1.98
    // minutes truncates to 1), one of 120 seconds does not, and a menu left open keeps its items.
    const items = menuItems(message);
    const screen = { width: window.innerWidth, height: window.innerHeight };
    // Example: an own bubble at x 300, y 200, 80 wide, with four items on a 400 wide screen gives
    // width 320, left 60 (300 + 80 - 320, under the limit of 64), top 150 and the arrow at 333,
    // 182.
    const p = menuPlacement({ ...offset, ...size }, message.isMe, items.length, screen);
    void overlay
      .dialog<MenuItem>((close) => (
        <EscapeCloses close={() => close()}>
          <div
            className="message-menu-layer"
            onClick={() => close()}
            style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.1)' }}
          >
            <div
              className="message-menu"
              role="menu"
              onClick={(e) => e.stopPropagation()}
              style={{
                position: 'fixed',
                left: p.left,
                top: p.top,
                width: p.width,
                height: MENU_HEIGHT,
                background: '#fff',
                borderRadius: 4,
                boxShadow: '0 2px 10px rgba(0,0,0,0.15)',
                display: 'flex',
              }}
            >
              {items.map((item, i) => (
                <button
                  key={item}
                  type="button"
                  role="menuitem"
                  data-item={item}
                  // the first item takes the focus, so Tab walks the menu from there
                  ref={i === 0 ? (el) => el?.focus({ preventScroll: true }) : undefined}
                  onClick={() => close(item)}
                  style={{
                    width: 80,
                    height: MENU_HEIGHT,
                    border: 0,
                    borderRight: i < items.length - 1 ? '1px solid #EEE' : 0,
                    background: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 4,
                    fontSize: 14,
                  }}
                >
                  <img src={ImageUtil.assetUrl(ICONS[item])} alt="" style={{ width: 20, height: 20 }} />
                  {tr(item)}
                </button>
              ))}
            </div>
            <ArrowPainter down={p.above} left={p.arrowLeft} top={p.arrowTop} />
          </div>
        </EscapeCloses>
      ))
      .then((item) => {
        // A dismissed menu yields undefined, which matches no case, so nothing happens.
        switch (item) {
          case 'forward':
            void MessageOptionsMenu.showForwardDialog(message, controller);
            break;
          case 'reply':
            controller.startQuote(message);
            break;
          case 'recall':
            // The confirmation is a second overlay, opened only after the menu has closed;
            // recallMessage runs only on true.
            void confirmAction(
              tr('confirm_recall'),
              tr('recall_message_confirm'),
              tr('recall'),
              '#576B95',
            ).then((ok) => ok && void controller.recallMessage(message));
            break;
          case 'delete':
            void confirmAction(
              tr('confirm_delete'),
              tr('delete_message_confirm'),
              tr('delete'),
              '#FA5151',
            ).then((ok) => ok && void controller.deleteMessage(message));
            break;
        }
      });
  }

  static async showForwardDialog(message: ChatMessage, controller: ChatController): Promise<void> {
    const targets = await overlay.dialog<ContactModel[]>((close) => (
      <ForwardContactDialog onConfirm={(list) => close(list)} onClose={() => close()} />
    ));
    // Closing the picker gives undefined and confirming without a contact gives an empty list;
    // both forward nothing.
    if (targets && targets.length > 0) void controller.forwardMessage(message, targets);
  }
}
