import { ContactMapper } from '../../modules/group_chat/contact_mapper';
import { ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { messaging } from '../common/messaging_links';
import {
  type CachedContact,
  type ContactCacheDao,
  cachedContactFromRow,
} from '../database/contact_cache_dao';
import { GroupChatApi } from '../group_chat/group_chat_api';
import type { ImWsMessage } from '../im/im_ws_message';

const log = LogUtil.of('MessageService');

/** A group as the contact cache stores it (row keys). */
export type GroupRecord = Record<string, unknown>;

/** What a received group message needs to know of its group. */
export interface GroupDetails {
  name?: string;
  avatar?: string;
  contactId?: string;
  memberCount?: number;
}

/** A failed or empty group-list answer is not asked again for a while. */
const GROUP_FETCH_MEMO_MS = 10_000;
const GROUP_FETCH_WAIT_MS = 5_000;

/** The value of `p`, or null when it takes longer than `ms`. */
function within<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

/**
 * The server's group list, cached for `userId` in one batch, as cache records. Throws when the
 * call or the cache write fails; none when the list is refused or empty.
 */
export async function loadAndCacheGroupList(cache: ContactCacheDao, userId: string): Promise<GroupRecord[]> {
  const result = await GroupChatApi.instance.getGroupChatList();
  const items = result.success ? result.data?.data?.all : undefined;
  if (!items || items.length === 0) return [];
  const records: GroupRecord[] = items.map(ContactMapper.toGroupCacheRecord);
  await cache.insertContacts(records.map(ContactMapper.recordToCacheRow), userId);
  return records;
}

/**
 * Finds what the receiving path needs of a group: the contact cache first, then the groups the
 * group page has loaded, then (once per group at a time) the server's list.
 */
export class GroupLookup {
  private readonly fetches = new Map<string, Promise<GroupRecord | null>>();

  constructor(
    private readonly cache: ContactCacheDao,
    private readonly userId: () => string | undefined,
  ) {}

  async details(msg: ImWsMessage, key: string): Promise<GroupDetails> {
    const user = this.userId();
    const d: GroupDetails = {};
    const take = (c: CachedContact): void => {
      if (c.name) d.name = c.name;
      if (c.avatar) d.avatar = c.avatar;
      if (c.id) d.contactId = c.id;
      if (c.memberCount !== undefined) d.memberCount = c.memberCount;
    };
    if (user && key) {
      try {
        const cached = await this.cache.getCachedByTargetId(key, user);
        if (cached) take(cached);
      } catch (e) {
        log.error(() => `查询群组缓存失败: ${e}`);
        delete d.name;
        delete d.avatar;
        delete d.contactId;
        delete d.memberCount;
      }
    }
    if (!d.contactId) {
      const found = messaging()
        .loadedGroups()
        .find((g) => g.targetID === key || g.id === key);
      if (found) {
        if (found.name) d.name = found.name;
        if (found.avatar) d.avatar = found.avatar;
        if (found.id) d.contactId = found.id;
        if (found.memberCount !== undefined && found.memberCount !== null) d.memberCount = found.memberCount;
        if (user) {
          this.cache.insertContacts([ContactMapper.toCacheRow(found)], user).catch((e: unknown) => {
            log.error(() => `写入群组缓存失败: ${e}`);
          });
        }
      }
    }
    const photo = msg.groupChat?.profilePhoto?.trim();
    if (!d.avatar && photo) d.avatar = ImageUtil.getFullUrl(photo);
    if (!d.name)
      d.name = (nonEmpty(msg.groupChat?.primaryKey) ? msg.groupChat?.primaryKey : undefined) ?? key;
    if (!d.contactId) {
      // a slow group list must not hold up every message behind this one; it still fills the cache
      const rec = await within(this.fetchAndCache(key), GROUP_FETCH_WAIT_MS);
      if (rec) take(cachedContactFromRow(rec));
    }
    if (!d.contactId && msg.groupChat) {
      const pk = msg.groupChat.primaryKey?.trim();
      if (pk) d.contactId = pk;
    }
    return d;
  }

  /** One group-list request per unknown group at a time, and not again right after. */
  fetchAndCache(key: string): Promise<GroupRecord | null> {
    const held = this.fetches.get(key);
    if (held) return held;
    const run = this.fetchGroupList(key).finally(() => {
      setTimeout(() => {
        if (this.fetches.get(key) === run) this.fetches.delete(key);
      }, GROUP_FETCH_MEMO_MS);
    });
    this.fetches.set(key, run);
    return run;
  }

  private async fetchGroupList(key: string): Promise<GroupRecord | null> {
    const user = this.userId();
    if (!user) return null;
    try {
      const records = await loadAndCacheGroupList(this.cache, user);
      let found: GroupRecord | null = null;
      for (const r of records) if (r.target_id === key || r.id === key) found = r;
      return found;
    } catch (e) {
      log.error(() => `拉取群列表并缓存失败: ${e}`);
      return null;
    }
  }

  /** The cached name of a group, else the loaded one's, else empty. */
  async resolveName(groupId: string): Promise<string> {
    const user = this.userId();
    if (user && groupId) {
      try {
        const name = (await this.cache.getCachedByTargetId(groupId, user))?.name;
        if (name) return name;
      } catch (e) {
        log.error(() => `查询群组缓存失败: ${e}`);
      }
    }
    const found = messaging()
      .loadedGroups()
      .find((x) => x.targetID === groupId || x.id === groupId);
    return found?.name ?? '';
  }
}
