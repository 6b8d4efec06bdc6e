import { md5 } from 'js-md5';
import { type ObservableMap, observable, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { UserInfo } from './user_info';

/** The fields of a contact that avatar caching reads (a `ContactModel` fits). */
export interface AvatarSource {
  id: string;
  targetID?: string | null;
  avatar?: string | null;
}

const MAX_NAME_BYTES = 255;

/** File name of an avatar: digest of the address plus whatever follows its last ".". */
export function avatarFileName(avatarUrl: string): string {
  const dot = avatarUrl.lastIndexOf('.');
  const ext = dot >= 0 ? avatarUrl.slice(dot + 1) : avatarUrl;
  return `${md5(avatarUrl)}.${ext}`;
}

function checkFileName(name: string): void {
  // the extension comes from a server address: it must not reach another folder or a device name
  if (/[/\\:\0]/.test(name)) throw new Error(`Invalid avatar file name: ${name}`);
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) throw new Error('Avatar file name too long');
}

/** Users' avatar files and aliases, by user id. */
export class UserInfoService extends Controller {
  readonly records: ObservableMap<string, UserInfo> = observable.map<string, UserInfo>(undefined, {
    deep: false,
  });
  readonly aliases: ObservableMap<string, string> = observable.map<string, string>();
  private readonly downloads = new Map<string, Promise<void>>();
  private avatarDirPromise: Promise<string> | null = null;

  static get to(): UserInfoService {
    return registry.find(UserInfoService);
  }

  override onInit(): void {
    super.onInit();
    void this.avatarDirectory().catch(() => undefined);
  }

  /** The "avatars" folder under documents, created on first use. */
  avatarDirectory(): Promise<string> {
    this.avatarDirPromise ??= (async () => {
      const files = getPlatform().files;
      const dir = joinPath(await files.directory('documents'), 'avatars');
      try {
        if (!(await files.exists(dir))) await files.createDirectory(dir);
      } catch (e) {
        LogUtil.d(() => `UserInfoService: Failed to create avatar directory: ${e}`);
      }
      return dir;
    })();
    return this.avatarDirPromise;
  }

  getUserInfo(userId: string): UserInfo | undefined {
    return this.records.get(userId);
  }

  /** One contact after another, so one avatar downloads at a time. */
  async cacheAvatarsForContacts(contacts: readonly AvatarSource[]): Promise<void> {
    for (const contact of [...contacts]) {
      if (!contact.avatar) continue;
      await this.cacheAvatarIfNeeded(contact.targetID || contact.id, contact.avatar);
    }
  }

  async cacheAvatarIfNeeded(userId: string, avatarUrl: string): Promise<void> {
    // a picture on another host is not fetched, so not kept either
    if (!avatarUrl || !ImageUtil.toLoadUrl(avatarUrl)) return;
    const held = this.records.get(userId);
    if (held && held.avatar === avatarUrl && held.localAvatarPath) return;
    await this.downloadAndStore(userId, avatarUrl);
  }

  private async downloadAndStore(userId: string, avatarUrl: string): Promise<void> {
    const inFlight = this.downloads.get(avatarUrl);
    if (inFlight) {
      // this user gets no record from someone else's download; the next walk retries
      await inFlight;
      return;
    }
    let finish!: () => void;
    let fail!: (e: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // waiters see a start failure; nobody else must see an unhandled rejection
    done.catch(() => undefined);
    this.downloads.set(avatarUrl, done);

    let loading: Promise<Uint8Array>;
    try {
      loading = getPlatform().pngImages.loadPng(avatarUrl);
    } catch (e) {
      LogUtil.d(() => `UserInfoService: Failed to cache avatar: ${e}`);
      fail(e);
      this.downloads.delete(avatarUrl);
      throw e;
    }
    try {
      let bytes: Uint8Array | undefined;
      try {
        bytes = await loading;
      } catch (e) {
        LogUtil.d(() => `UserInfoService: Failed to download avatar: ${e}`);
      }
      if (bytes) {
        try {
          const path = await this.saveAvatarLocally(avatarUrl, bytes);
          if (path) {
            runInAction(() => {
              const existing = this.records.get(userId);
              this.records.set(
                userId,
                existing
                  ? existing.copyWith({ avatar: avatarUrl, localAvatarPath: path })
                  : new UserInfo(userId, avatarUrl, undefined, path),
              );
            });
            LogUtil.d(() => `UserInfoService: Cached avatar for ${userId} at ${path}`);
          }
        } catch (e) {
          LogUtil.d(() => `UserInfoService: Failed to process avatar: ${e}`);
        }
      }
    } finally {
      finish();
      this.downloads.delete(avatarUrl);
    }
  }

  /** Writes the PNG bytes under the avatar's file name; the path, or none when that fails. */
  async saveAvatarLocally(avatarUrl: string, bytes: Uint8Array): Promise<string | null> {
    try {
      const name = avatarFileName(avatarUrl);
      checkFileName(name);
      const path = joinPath(await this.avatarDirectory(), name);
      await getPlatform().files.writeFile(path, bytes);
      LogUtil.d(() => `UserInfoService: Saved avatar to ${path}`);
      return path;
    } catch (e) {
      LogUtil.d(() => `UserInfoService: Failed to save avatar: ${e}`);
      return null;
    }
  }

  /** An empty or absent alias removes the entry; only an empty one also empties the record's. */
  updateAlias(userId: string, alias?: string | null): void {
    runInAction(() => {
      if (alias) this.aliases.set(userId, alias);
      else this.aliases.delete(userId);
      const existing = this.records.get(userId);
      if (existing) this.records.set(userId, existing.copyWith({ targetAlias: alias }));
    });
  }
}
