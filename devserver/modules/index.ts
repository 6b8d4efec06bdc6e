import type { DevModule } from '../dev_context';
import { accountModule } from './account';
import { attachmentModule } from './attachment';
import { captchaModule } from './captcha';
import { contactModule } from './contact';
import { groupChatModule } from './group_chat';
import { imModule } from './im';
import { liveModule } from './live';
import { liveMediaModule } from './live_media';
import { picturesModule } from './pictures';
import { profileModule } from './profile';
import { registerModule } from './register';
import { sessionModule } from './session';
import { settingsModule } from './settings';
import { testAccountsModule } from './test_accounts';
import { versionModule } from './version';

/** Every API area of the devserver, registered in this order. */
export const modules: DevModule[] = [
  settingsModule,
  sessionModule,
  accountModule,
  captchaModule,
  registerModule,
  profileModule,
  versionModule,
  contactModule,
  groupChatModule,
  liveModule,
  liveMediaModule,
  imModule,
  testAccountsModule,
  picturesModule,
  attachmentModule,
];
