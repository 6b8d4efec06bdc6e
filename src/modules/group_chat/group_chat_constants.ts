/** Host of the generated avatars; a build setting, defaulting to the public service. */
const AVATAR_HOST: string =
  (import.meta.env?.VITE_AVATAR_HOST as string | undefined) || 'https://api.dicebear.com';

export const GroupChatConstants = {
  getDefaultAvatarUrl(seed: string): string {
    return `${AVATAR_HOST}/7.x/avataaars/png?seed=${encodeURIComponent(seed)}&backgroundColor=b6e3f4`;
  },
};
