/*
 * Builds the fallback avatar URL for a seed and the permission warning for a feature.
 */
import { generatedAvatarUrl } from '../../utils/image_util';

export const GroupChatConstants = {
  getDefaultAvatarUrl(seed: string): string {
    return generatedAvatarUrl(seed, 'b6e3f4');
  },

  msgPermissionDenied(feature: string): string {
    return `当前群聊仅群主/群管理员可修改${feature}`;
  },
};
