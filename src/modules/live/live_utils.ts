// biome-ignore lint/complexity/noStaticOnlyClass: called as LiveUtils.isValidUrl
export class LiveUtils {
  /** An absolute http or https address without a fragment. */
  static isValidUrl(text: string): boolean {
    if (text.includes('#')) return false;
    if (!/^https?:\/\/[^\s/?#]+/i.test(text) || /\s/.test(text)) return false;
    try {
      const u = new URL(text);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
    } catch {
      return false;
    }
  }
}
