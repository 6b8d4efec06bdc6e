import { generatedAvatarUrl } from '../../utils/image_util';

export const GroupChatConstants = {
  getDefaultAvatarUrl(seed: string): string {
    return generatedAvatarUrl(seed, 'b6e3f4');
  },
};
