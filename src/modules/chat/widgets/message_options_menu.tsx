import type { ChatController } from '../chat_controller';
import type { ChatMessage } from '../models/chat_message';

/** The long-press menu of a bubble. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as MessageOptionsMenu.show
export class MessageOptionsMenu {
  static show(
    _controller: ChatController,
    _message: ChatMessage,
    _size: { width: number; height: number },
    _offset: { x: number; y: number },
  ): void {}
}
