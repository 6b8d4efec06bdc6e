/*
 * Applies user and contact changes to conversations in two places: the database, through the DAOs,
 * and the shown and full lists in memory, through the port. Most methods write the database first
 * and then edit the lists or have the loader read them again. Deleting and clearing unread counts
 * work the other way round: the lists change at once and the stored change is queued behind frames
 * already received, so that those cannot undo it. List edits return the same array when nothing
 * matched or changed.
 */
import { runInAction } from 'mobx';
import type { ContactModel } from '../../modules/contact/models/contact_model';
import type { ConversationModel } from '../../modules/message/models/conversation_model';
import { LogUtil } from '../../utils/log_util';
import type { ContactCacheDao } from '../database/contact_cache_dao';
import type { ConversationDao } from '../database/conversation_dao';
import type { FriendSettingsDao } from '../database/friend_settings_dao';
import type { MessageDao } from '../database/message_dao';
import { compareConversations, keyOf, withEntry } from './conversation_list';
import type { ConversationLoader } from './conversation_loader';
import { newConversation, systemConversation } from './conversation_records';
import {
  SYSTEM_CONVERSATION_AVATAR,
  SYSTEM_CONVERSATION_ID,
  SYSTEM_CONVERSATION_NAME,
} from './message_rules';
import { OutgoingFiles } from './outgoing_files';

const log = LogUtil.of('MessageService');

/**
 * Rejects null, undefined and the empty string, and narrows the type so that it can serve as an
 * array filter.
 */
const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

/** What the edits see of the service whose conversations they change. */
export interface ConversationEditPort {
  /**
   * Declared as a plain property but read anew by each method, since the user can be absent;
   * several methods return early then.
   */
  readonly userId: string | undefined;
  readonly conversations: ConversationModel[];
  readonly allConversations: ConversationModel[];
  readonly totalUnreadCount: number;
  /** Applies one edit to the shown list and to the full one, so a search cannot undo it. */
  applyToBoth(edit: (list: ConversationModel[]) => ConversationModel[]): void;
  setTotal(n: number): void;
  /** Runs `task` behind every frame received before it. */
  enqueue<T>(label: string, task: () => Promise<T>): Promise<T | undefined>;
}

export interface ConversationEditDaos {
  conversations: ConversationDao;
  messages: MessageDao;
  friendSettings: FriendSettingsDao;
  contactCache: ContactCacheDao;
}

/** Names, avatars and other values a list entry shows, as a contact or event brings them. */
export interface EntryValues {
  avatar?: string | null;
  targetAlias?: string | null;
  targetName?: string | null;
  targetNum?: string | null;
}

/** Changes to the conversations themselves: creation, names, pins, unread clears, deletion. */
export class ConversationEdits {
  constructor(
    private readonly port: ConversationEditPort,
    private readonly daos: ConversationEditDaos,
    private readonly loader: ConversationLoader,
  ) {}

  /**
   * Inserts the conversation if the user has none with this id, otherwise writes only what
   * differs, and reloads the lists in both cases. Nothing is returned, and a failed insert is only
   * logged.
   */
  async createOrUpdateConversation(args: {
    id: string;
    name: string;
    avatar: string;
    isGroup: boolean;
    contactId?: string;
    targetID: string;
    memberCount?: number;
  }): Promise<void> {
    const dao = this.daos.conversations;
    const user = this.port.userId;
    log.debug(
      () =>
        `createOrUpdateConversation called, id=${args.id}, userId=${user}, name=${args.name}, isGroup=${args.isGroup}`,
    );
    if (!user) {
      log.error('createOrUpdateConversation failed - userId is null or empty');
      return;
    }
    const existing = await dao.getConversation(args.id, user);
    log.debug(() => `Existing conversation: ${existing ? 'found' : 'not found'}`);
    let written = false;
    if (!existing) {
      // A new direct conversation takes over a pin already saved in the friend settings. Groups
      // have no such setting and start unpinned.
      const pinned = args.isGroup
        ? false
        : await this.isFriendPinnedAnyKey(args.contactId, args.id, args.targetID, user);
      log.debug(
        () =>
          `createOrUpdateConversation, isPinned=${pinned} for id=${args.id}, targetID=${args.targetID}, contactId=${args.contactId}`,
      );
      log.debug(() => `Creating new conversation with userId=${user}`);
      const result = await dao.insertConversation(
        newConversation({
          id: args.id,
          name: args.name,
          avatar: args.avatar,
          isGroup: args.isGroup,
          contactId: args.contactId,
          targetID: args.targetID,
          pinned,
          memberCount: args.memberCount,
        }),
        user,
      );
      log.debug(() => `Conversation insert result: ${result}`);
      if (result === -1) log.error('Conversation insertion failed');
      // Only a positive result counts as written; -1 is the failure reported above.
      written = result > 0;
    } else {
      // Missing ids may be null on one side and undefined on the other; both are brought to
      // undefined so that this does not count as a difference and cause a needless write.
      const same =
        existing.name === args.name &&
        existing.avatar === args.avatar &&
        existing.isGroupMessage === args.isGroup &&
        (existing.contactId ?? undefined) === (args.contactId ?? undefined) &&
        (existing.targetID ?? undefined) === (args.targetID ?? undefined);
      if (!same) {
        await dao.updateConversationInfo(args.id, args.name, user, {
          avatar: args.avatar,
          targetID: args.targetID,
          contactId: args.contactId,
        });
        await dao.updateConversationType(args.id, args.isGroup, args.targetID, user);
        written = true;
      }
      // An undefined member count means the caller does not know it, so the stored one stays. It
      // is compared apart from the other fields, so a changed count alone does not rewrite the
      // name or ids.
      if (args.memberCount !== undefined && args.memberCount !== existing.memberCount) {
        await dao.updateConversationMemberCount(args.id, args.memberCount, user);
        written = true;
      }
      log.debug(() => `Conversation updated: ${written}`);
    }
    // Runs even when nothing was written, so the lists match the database when the call resolves.
    await this.loader.load();
    log.debug(() => `After loadConversations, total: ${this.port.conversations.length}`);
  }

  private async isFriendPinnedAnyKey(
    contactId: string | undefined,
    id: string,
    targetId: string | undefined,
    user: string,
  ): Promise<boolean> {
    if (!user) return false;
    // A pin may be saved under any of these ids. Empty ones and repeats are dropped first: target
    // "a", contact "b" and id "a" give the two lookups "a" and "b", and the first pinned one ends
    // the search.
    const keys = [...new Set([targetId, contactId, id].filter(nonEmpty))];
    for (const key of keys) if (await this.daos.friendSettings.isFriendPinned(key, user)) return true;
    return false;
  }

  /**
   * Changes the preview text and time of an existing conversation only; an unknown id creates
   * nothing. The delta of 0 leaves the unread count to other code.
   */
  async updateConversationLastMessage(conversationId: string, text: string, time: Date): Promise<void> {
    const dao = this.daos.conversations;
    const user = this.port.userId;
    if (await dao.getConversation(conversationId, user)) {
      await dao.updateLastMessage(conversationId, text, time, user, { unreadDelta: 0 });
    }
    await this.loader.load();
  }

  async updateConversationPinStatus(key: string, pinned: boolean): Promise<void> {
    await this.daos.conversations.updatePinStatus(key, pinned, this.port.userId);
    // Taken once, outside the edit, so the entry gets the same pin time in both lists.
    const now = new Date();
    const edit = (list: ConversationModel[]): ConversationModel[] => {
      const next = withEntry(
        list,
        (c) => keyOf(c) === key,
        (c) => c.copyWith({ isPinned: pinned, pinTime: pinned ? now : undefined }),
      );
      // Pinning changes the order, so the list is sorted again; if no entry matched, the same
      // array goes back and nothing is sorted.
      return next === list ? list : next.sort(compareConversations);
    };
    this.port.applyToBoth(edit);
    log.debug(() => `Updated pin status for ${key} to ${pinned}`);
  }

  async updateGroupName(groupId: string, name: string): Promise<void> {
    log.debug(() => `updateGroupName called for ${groupId}, newName=${name}`);
    await this.daos.conversations.updateConversationInfo(groupId, name, this.port.userId);
    // Shows the new name at once, before the reload below has finished.
    this.updateInMemory(groupId, name);
    await this.loader.load();
  }

  updateConversationAlias(key: string, alias: string | undefined): void {
    // Null is tested as well because values from untyped data can get past the declared type. An
    // empty string does pass and replaces the alias, unlike in `updateInMemory`, which ignores an
    // empty one. This method changes the lists only and writes nothing to the database.
    if (alias === undefined || alias === null) return;
    const edit = (list: ConversationModel[]): ConversationModel[] =>
      withEntry(
        list,
        (c) => keyOf(c) === key,
        (c) => c.copyWith({ targetAlias: alias }),
      );
    this.port.applyToBoth(edit);
    log.debug(() => `Updated alias for ${key} to ${alias}`);
  }

  /**
   * Brings names, avatars and numbers from the contacts into conversations that already exist.
   * Contacts without a conversation are skipped; none is created for them.
   */
  async syncConversationInfo(contacts: readonly ContactModel[]): Promise<void> {
    const dao = this.daos.conversations;
    const user = this.port.userId;
    let n = 0;
    // Iterates over a copy, because the caller's array could change during the awaits in the loop.
    for (const contact of [...contacts]) {
      // An empty target id falls back to the contact's own id, which `??` would not do.
      const key = contact.targetID || contact.id;
      if (!key) continue;
      if (!(await dao.getConversation(key, user))) continue;
      const values = {
        avatar: contact.avatar,
        targetAlias: contact.targetAlias,
        targetName: contact.targetName,
        targetNum: contact.targetNum,
      };
      const changed = await dao.updateConversationInfo(key, contact.name, user, values);
      // The lists follow only when the database reports a changed row, so the two do not drift
      // apart.
      if (changed > 0) {
        this.updateInMemory(key, contact.name, values);
        log.debug(() => `Synced conversation ${key} with name: ${contact.name}`);
        n++;
      }
    }
    if (n > 0) log.debug(() => `Synced ${n} conversations`);
  }

  /**
   * The entry disappears from both lists at once; the stored rows go later, in the queue. The
   * system conversation cannot be deleted and the call returns without doing anything.
   */
  async deleteConversation(conversationId: string): Promise<void> {
    if (conversationId === SYSTEM_CONVERSATION_ID) return;
    // Read before queueing, so the rows deleted later are those of the user who asked, even if the
    // account changes while the task waits.
    const user = this.port.userId;
    this.port.applyToBoth((list) => list.filter((c) => c.id !== conversationId));
    // queued like a frame, so a batch in flight cannot store into a conversation deleted under it
    await this.port.enqueue('deleting a conversation', async () => {
      await this.daos.conversations.deleteConversation(conversationId, user);
      // read before the messages go: which of the kept files of unsent media are this conversation's
      const unsent = user ? await this.keptFilesOf(conversationId, user) : [];
      await this.daos.messages.deleteMessagesByConversation(conversationId, user);
      // Files go after the message rows. A failure here is only logged, so the unread total below
      // is still updated.
      if (user && unsent.length > 0) {
        await OutgoingFiles.drop(user, unsent).catch((e: unknown) =>
          log.debug(() => `dropping the kept files of ${conversationId}: ${e}`),
        );
      }
      await this.loader.updateTotal();
    });
  }

  /** The rows of this conversation that have a kept file (the folder holds only unsent ones). */
  private async keptFilesOf(conversationId: string, user: string): Promise<string[]> {
    // An error gives an empty list: the messages are deleted all the same, and the kept files
    // merely stay behind.
    try {
      const kept = await OutgoingFiles.keptRows(user);
      // With no kept files at all, the database is not asked.
      return kept.length ? await this.daos.messages.idsInConversation(conversationId, kept, user) : [];
    } catch (e) {
      log.debug(() => `reading the kept files of ${conversationId}: ${e}`);
      return [];
    }
  }

  /**
   * Shows zero at once and clears the stored count later, in the queue. In between, the loader's
   * `pendingClears` marks the conversation so that a reload does not bring the old number back.
   */
  async clearConversationUnread(conversationId: string): Promise<void> {
    const port = this.port;
    const pending = this.loader.pendingClears;
    // Taken before the edit because its old count is needed for the total. An id that is not in
    // the full list leaves the total alone until the queued task updates it.
    const entry = port.allConversations.find((c) => c.id === conversationId);
    const edit = (list: ConversationModel[]): ConversationModel[] =>
      withEntry(
        list,
        (c) => c.id === conversationId,
        (c) => c.copyWith({ unreadCount: 0 }),
      );
    // One action for the lists and the total, so observers do not see a cleared entry beside the
    // old sum.
    runInAction(() => {
      port.applyToBoth(edit);
      // A total of 7 with 3 unread here becomes 4. The floor of 0 covers a total that lagged
      // behind the entry.
      if (entry) port.setTotal(Math.max(0, port.totalUnreadCount - entry.unreadCount));
    });
    // Reloads until the stored clear runs would bring the old count back: they read it as 0.
    pending.set(conversationId, (pending.get(conversationId) ?? 0) + 1);
    // Clears are counted, not just flagged: with two waiting, the first to finish lowers 2 to 1
    // and the mark stays; the second removes it.
    const done = () => {
      const n = (pending.get(conversationId) ?? 1) - 1;
      if (n > 0) pending.set(conversationId, n);
      else pending.delete(conversationId);
    };
    // queued behind the frames already received, so a count raised in flight is cleared too
    await port.enqueue('clearing unread', async () => {
      // The mark is lifted even if the database call fails; otherwise reloads would go on reading
      // this conversation as 0.
      try {
        await this.daos.conversations.clearUnreadCount(conversationId, port.userId);
      } finally {
        done();
      }
      // Comes after the mark is lifted, and is not reached when the clear fails.
      await this.loader.updateTotal();
    });
  }

  /** Shows new values on the entry of `key` in both lists, without reading the database. */
  updateInMemory(key: string, name?: string | null, values: EntryValues = {}): void {
    const edit = (list: ConversationModel[]): ConversationModel[] => {
      const i = list.findIndex((c) => keyOf(c) === key);
      if (i < 0) return list;
      const entry = list[i];
      // An empty alias means that none was sent, so the present one stays.
      const alias = nonEmpty(values.targetAlias) ? values.targetAlias : entry.targetAlias;
      // Null or undefined means "not given" for each of these values, never "clear it". With the
      // name "Ann" already shown and an avatar of null, the entry counts as unchanged.
      const unchanged =
        (name == null || name === entry.name) &&
        (values.avatar == null || values.avatar === entry.avatar) &&
        alias === entry.targetAlias &&
        (values.targetName == null || values.targetName === entry.targetName) &&
        (values.targetNum == null || values.targetNum === entry.targetNum);
      // Handing back the same array tells the caller that nothing changed.
      if (unchanged) return list;
      // The edit works on a copy, so the array that was passed in stays as it was.
      const next = [...list];
      next[i] = entry.copyWith({
        name: name ?? undefined,
        avatar: values.avatar ?? undefined,
        targetAlias: alias ?? undefined,
        targetName: values.targetName ?? undefined,
        targetNum: values.targetNum ?? undefined,
      });
      return next;
    };
    // Kept to compare identities afterwards: the log line is written only if the shown list was
    // replaced.
    const before = this.port.conversations;
    runInAction(() => this.port.applyToBoth(edit));
    if (this.port.conversations !== before) log.debug(() => `Updated conversation ${key} in memory`);
  }

  /**
   * Creates the system conversation for the current user, or repairs it when its name, avatar or
   * contact id differs from the constants. The reload follows in each case, even when nothing had
   * to be written.
   */
  async ensureSystemConversation(): Promise<void> {
    const dao = this.daos.conversations;
    const user = this.port.userId;
    if (!user) return;
    const existing = await dao.getConversation(SYSTEM_CONVERSATION_ID, user);
    if (!existing) {
      // Starts with no unread messages, so creating it does not raise the total.
      const result = await dao.insertConversation(systemConversation({ unreadCount: 0 }), user);
      log.debug(() => `ensureSystemConversation created, insertResult=${result}`);
    } else if (
      existing.name !== SYSTEM_CONVERSATION_NAME ||
      existing.avatar !== SYSTEM_CONVERSATION_AVATAR ||
      existing.contactId !== SYSTEM_CONVERSATION_ID
    ) {
      await dao.updateConversationInfo(SYSTEM_CONVERSATION_ID, SYSTEM_CONVERSATION_NAME, user, {
        avatar: SYSTEM_CONVERSATION_AVATAR,
        contactId: SYSTEM_CONVERSATION_ID,
      });
    }
    await this.loader.load();
  }

  /**
   * Assigns older rows to the current user, then moves friend settings to the account ids. The
   * steps run in order inside one try: a failure is logged, the later steps are skipped, and the
   * caller sees no error.
   */
  async backfillLegacyDataForCurrentUser(): Promise<void> {
    const user = this.port.userId;
    if (!user) return;
    try {
      const messages = await this.daos.messages.backfillUserId(user);
      const conversations = await this.daos.conversations.backfillUserId(user);
      // settings an older build saved under a friend's relation id move to the account id
      const contacts = await this.daos.contactCache.getAllContacts(user);
      // Contacts lacking either id are left out. Rows with ids ("r1", "a1") and ("r2", null) give
      // the single move from "r1" to "a1".
      const moves: [string, string][] = contacts.flatMap((c) =>
        typeof c.id === 'string' && typeof c.target_id === 'string'
          ? [[c.id, c.target_id] as [string, string]]
          : [],
      );
      await this.daos.friendSettings.moveSettings(user, moves);
      log.debug(() => `backfill done for user=${user}, messages=${messages}, conversations=${conversations}`);
    } catch (e) {
      log.error(() => `backfill error: ${e}`);
    }
  }
}
