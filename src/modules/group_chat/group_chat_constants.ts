import { AVATAR_SERVICE_HOST, generatedAvatar } from '../../utils/image_util';

export const GroupChatConstants = {
  getDefaultAvatarUrl(seed: string): string {
    return generatedAvatar(AVATAR_SERVICE_HOST, seed, 'b6e3f4');
  },
};
