import { navigation } from '../../core/navigation';
import type { ContactModel } from '../contact/models/contact_model';

type ChatPageModule = typeof import('./chat_page');

let loaded: ChatPageModule | null = null;
let loading: Promise<ChatPageModule> | null = null;

function load(): Promise<ChatPageModule> {
  loading ??= import('./chat_page').then(
    (m) => {
      loaded = m;
      return m;
    },
    (e: unknown) => {
      // a failed chunk load may succeed on the next tap
      loading = null;
      throw e;
    },
  );
  return loading;
}

let opening: Promise<unknown> | null = null;

/**
 * Opens a conversation's chat page and resolves when it is closed. The page's code (with the image
 * viewer's zoom, file types and hashing) comes on the first open, not with the lists that link to
 * it; taps while it is on its way open nothing more.
 */
export function openChatPage(contact: ContactModel): Promise<unknown> {
  if (loaded) return navigation.to(loaded.ChatPage, { contact });
  if (opening) return opening;
  const open = load()
    .then(({ ChatPage }) => {
      opening = null;
      return navigation.to(ChatPage, { contact });
    })
    .finally(() => {
      if (opening === open) opening = null;
    });
  opening = open;
  return open;
}

/** Fetches the chat page's code ahead of the first tap, when the start no longer needs the time. */
export function prefetchChatPage(): void {
  load().catch(() => undefined);
}
