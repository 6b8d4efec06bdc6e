/** One catalogue entry; `emoji` is the text that is sent. */
export interface EmojiItem {
  emoji: string;
  name?: string;
}
