import type { DevModule } from '../server';
import { accountModule } from './account';
import { captchaModule } from './captcha';
import { contactModule } from './contact';
import { groupChatModule } from './group_chat';
import { imModule } from './im';
import { liveModule } from './live';
import { registerModule } from './register';
import { sessionModule } from './session';
import { settingsModule } from './settings';
import { versionModule } from './version';

/** Every API area of the devserver, registered in this order. */
export const modules: DevModule[] = [
  settingsModule,
  sessionModule,
  accountModule,
  captchaModule,
  registerModule,
  versionModule,
  contactModule,
  groupChatModule,
  liveModule,
  imModule,
];
