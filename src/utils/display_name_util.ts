export interface DisplayNameParts {
  nickName?: string | null;
  targetTitle?: string | null;
  userName?: string | null;
}

/** The one order in which a person's or group's name is chosen. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as DisplayNameUtil.getDisplayName
export class DisplayNameUtil {
  static getDisplayName(
    fallback?: string | null,
    alias?: string | null,
    name?: string | null,
    number?: string | null,
    { nickName, targetTitle, userName }: DisplayNameParts = {},
  ): string {
    for (const v of [alias, name, number, targetTitle, nickName, userName]) {
      if (v) return v;
    }
    return fallback ?? '';
  }
}
