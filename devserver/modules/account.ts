/*
 * Answers the profile request with the stored account fields, a few fixed values and one merged
 * settings object. The user id comes from withUser, the account from the auth area and the
 * switches from the privacy area, which creates defaults on first read.
 */
import { accountsArea, withUser } from '../auth';
import type { DevModule } from '../dev_context';
import { privacyOf } from '../domain/privacy';
import { ok } from '../envelope';

/**
 * Privacy switches spread over these win, so the four shared keys here show only if privacyOf
 * lacks them.
 */
const DEFAULT_SETTINGS = {
  messageNotifications: true,
  sound: true,
  vibrate: true,
  fineMeByUserName: true,
  fineMeByMobile: true,
  fineMeByEmail: false,
  addMeByCard: true,
  addMeByGroupChat: true,
  requireFriendRequest: true,
  autoCleanConversation: 0,
};

export const accountModule: DevModule = {
  name: 'account',
  register(ctx) {
    ctx.app.get(
      '/papi/v1/account/profileinfo',
      withUser(ctx, (userId) => {
        const a = accountsArea(ctx.state).accounts.get(userId);
        if (!a) return ok(null);
        return ok({
          voucher: 0,
          cityCount: 0,
          promotionCode: a.promotionCode,
          coverUrl: '',
          settings: { ...DEFAULT_SETTINGS, ...privacyOf(ctx.state, userId) },
          userName: a.userName,
          prefix: a.prefix,
          mobile: a.mobile,
          email: a.email,
          profilePhoto: a.profilePhoto,
          nickName: a.nickName,
          gender: a.gender,
          birthday: a.birthday,
          bio: a.bio,
        });
      }),
    );
  },
};
