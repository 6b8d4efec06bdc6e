import type { ContactModel } from '../../modules/contact/models/contact_model';

/**
 * What the session layer needs of the messaging services. The frame owns only these small
 * contracts; the IM connection, the message service and the group list plug their instances in
 * with `linkMessaging`, and until they do the frame runs signed in without messaging.
 */
export interface ImConnectionLink {
  /**
   * Moves on with every `disconnect`. A caller takes it when its work begins and passes it to
   * `connect` / `ensureConnected`: a stop that came meanwhile wins, and nothing is opened.
   */
  stopMark(): number;
  connect(since?: number): void | Promise<void>;
  /** Whether the socket is up, waiting for an attempt (at most 15 s). */
  ensureConnected(since?: number): Promise<boolean>;
  /** Closes the socket, stops reconnecting and empties every IM listener list. */
  disconnect(): void | Promise<void>;
}

export interface MessageStoreLink {
  backfillLegacyDataForCurrentUser(): Promise<void>;
  ensureSystemConversation(): Promise<void>;
  markOfflineWindowStart(): void;
  reattachImListeners(): void;
  drainInbox(): Promise<void>;
  clearData(): void;
}

/** A group as the group list call gives it. */
export interface GroupRecord {
  id?: string | null;
  targetID?: string | null;
  targetAlias?: string | null;
  targetName?: string | null;
  targetNum?: string | null;
  profilePhoto?: string | null;
  tag?: string | null;
}

/** The signed-in user's groups and the local contact cache they are copied into. */
export interface GroupDirectoryLink {
  getGroupChatList(): Promise<{ success: boolean; groups?: GroupRecord[] | null }>;
  /** One batch, owned by `userId`; a row with the same id is replaced. */
  insertContacts(rows: Record<string, unknown>[], userId: string): Promise<void>;
}

export interface MessagingLinks {
  im: () => ImConnectionLink;
  messages: () => MessageStoreLink;
  groups: () => GroupDirectoryLink;
  /** The groups the group list page has loaded (none while it is not registered). */
  loadedGroups: () => readonly ContactModel[];
}

const idleIm: ImConnectionLink = {
  stopMark: () => 0,
  connect() {},
  ensureConnected: async () => false,
  disconnect() {},
};

const idleMessages: MessageStoreLink = {
  backfillLegacyDataForCurrentUser: async () => {},
  ensureSystemConversation: async () => {},
  markOfflineWindowStart() {},
  reattachImListeners() {},
  drainInbox: async () => {},
  clearData() {},
};

const idleGroups: GroupDirectoryLink = {
  getGroupChatList: async () => ({ success: false }),
  insertContacts: async () => {},
};

const links: MessagingLinks = {
  im: () => idleIm,
  messages: () => idleMessages,
  groups: () => idleGroups,
  loadedGroups: () => [],
};

export function messaging(): Readonly<MessagingLinks> {
  return links;
}

/** Back to no messaging at all (tests that want the frame alone). */
export function unlinkMessaging(): void {
  Object.assign(links, {
    im: () => idleIm,
    messages: () => idleMessages,
    groups: () => idleGroups,
    loadedGroups: () => [],
  } satisfies MessagingLinks);
}

/** Plugs in the services (each a getter, so a service is taken at the moment it is used). */
export function linkMessaging(provided: Partial<MessagingLinks>): void {
  Object.assign(links, provided);
}
