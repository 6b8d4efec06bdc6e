import { configure } from 'mobx';
import { createRoot } from 'react-dom/client';
import { wireApp } from './app_wiring';
import { AppTranslations } from './lan/app_translations';
import './lan/language_bottom_sheet';
import { navigation } from './core/navigation';
import { LiveRoomModel } from './models/live_room_model';
import { MyApp } from './my_app';
import { NetworkManager } from './net/network_manager';
import { wirePages } from './page_wiring';
import { appRootElement, exposeTestHook, installBrowserPlatform } from './platform/platform_browser';
import { AuthService } from './services/auth/auth_service';
import { MessageService } from './services/message/message_service';
import { StorageUtil } from './utils/storage_util';
import './styles/app.css';

/** Start-up, each step finished before the next. */
export async function startApp(): Promise<void> {
  // The UI binding: state rules and the platform adapters, before anything touches a device API.
  configure({ enforceActions: 'observed' });
  installBrowserPlatform();
  wireApp();
  wirePages();
  // The video engines load with the players that need them, so there is nothing to start here.
  // a stored session's database opens as soon as its user id is readable
  await StorageUtil.init(() => AuthService.openStoredSessionDatabase());
  NetworkManager.find();
  const translations = await AppTranslations.init();
  // The loading overlay's look (45 px indicator, radius 10, dark mask, touches blocked) is in app.css.
  createRoot(appRootElement()).render(<MyApp translations={translations} />);
  // benches read when the receive queue's last transaction was stored
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    exposeTestHook('__velmoraReceive', { commits: () => MessageService.instance.commitWindow });
  }
  // browser tests open named routes that no screen links to yet ("/liveRoomPage")
  exposeTestHook('__velmoraRoutes', {
    toNamed: (name: string, room?: Record<string, unknown>) =>
      void navigation.toNamed(name, room ? LiveRoomModel.fromJson(room) : undefined),
  });
}
