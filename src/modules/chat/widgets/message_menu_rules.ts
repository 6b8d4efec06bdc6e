import { type ChatMessage, MessageStatus } from '../models/chat_message';

export type MenuItem = 'forward' | 'reply' | 'recall' | 'delete';

/** An own message may be recalled for under 2 whole minutes after its time (a future time passes). */
export function canRecallMessage(message: ChatMessage, now = Date.now()): boolean {
  if (!message.isMe) return false;
  return Math.trunc((now - message.timestamp.getTime()) / 60_000) < 2;
}

/** Forward only a row whose content is final: received, or own and sent or read. */
export function canForward(message: ChatMessage): boolean {
  if (!message.isMe) return true;
  return message.status === MessageStatus.sent || message.status === MessageStatus.read;
}

export function menuItems(message: ChatMessage, now = Date.now()): MenuItem[] {
  const items: MenuItem[] = [];
  if (canForward(message)) items.push('forward');
  items.push('reply');
  if (canRecallMessage(message, now)) items.push('recall');
  items.push('delete');
  return items;
}

export const ITEM_WIDTH = 80;
export const MENU_HEIGHT = 32;

/** Where the menu and its arrow go next to a bubble. */
export function menuPlacement(
  bubble: { x: number; y: number; width: number; height: number },
  isMe: boolean,
  itemCount: number,
  screen: { width: number; height: number },
): { left: number; top: number; above: boolean; arrowLeft: number; arrowTop: number; width: number } {
  const mw = ITEM_WIDTH * itemCount;
  const { x, y, width: bw, height: bh } = bubble;
  let top = y - 50;
  let above = true;
  if (top < 16) {
    const below = y + bh + 8 + 10;
    if (below + MENU_HEIGHT > screen.height - 16) {
      top = y - 50;
    } else {
      top = below;
      above = false;
    }
  }
  let left = isMe ? x + bw - mw : x;
  const max = screen.width - 16 - mw;
  // a menu wider than the room between the margins starts at 16
  left = max < 16 ? 16 : Math.min(Math.max(left, 16), max);
  let arrowLeft = x + bw / 2 - 7;
  arrowLeft = Math.min(Math.max(arrowLeft, left + 4), left + mw - 4 - 14);
  return { left, top, above, arrowLeft, arrowTop: above ? top + MENU_HEIGHT : top - 8, width: mw };
}
