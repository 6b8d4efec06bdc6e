import type { LazyRouteDef, RouteDef } from '../core/navigation';
import { GroupChatRoutes } from '../modules/group_chat/group_chat_routes';
import { CountrySelectionBinding } from '../modules/login/country_selection_binding';
import { CountrySelectionPage } from '../modules/login/country_selection_page';
import { LoginBinding } from '../modules/login/login_binding';
import { LoginPage } from '../modules/login/login_page';
import { NetworkErrorBinding } from '../modules/network_error/network_error_binding';
import { NetworkErrorPage } from '../modules/network_error/network_error_page';
import { SplashBinding } from '../modules/splash/splash_binding';
import { SplashPage } from '../modules/splash/splash_page';
import { afterQueuedTasks } from '../platform/animation/animation_frames';

// Everything past the sign-in page loads when first opened, so a start fetches only what the
// sign-in page needs. The chunk's evaluation and the first page it opens run in separate tasks.
const signedIn = () => import('./signed_in_routes').then((m) => afterQueuedTasks().then(() => m));

// every group screen has a page; names only here, so the table needs no page module
const GROUP_SCREENS = Object.values(GroupChatRoutes);

const later = (name: string, pick: (m: Awaited<ReturnType<typeof signedIn>>) => RouteDef): LazyRouteDef => ({
  name,
  load: () => signedIn().then(pick),
});

/** The named routes, read once by the root view. */
export const AppRoutes = {
  splash: '/splash',
  networkErrorPage: '/networkErrorPage',
  loginPage: '/loginPage',
  homePage: '/homePage',
  tabLivePage: '/tabLivePage',
  liveRoomPage: '/liveRoomPage',
  routes: (): (RouteDef | LazyRouteDef)[] => [
    { name: '/splash', page: SplashPage, binding: new SplashBinding() },
    { name: '/networkErrorPage', page: NetworkErrorPage, binding: new NetworkErrorBinding() },
    { name: '/loginPage', page: LoginPage, binding: new LoginBinding() },
    // pages the sign-in screen opens over itself
    { name: '/countrySelectionPage', page: CountrySelectionPage, binding: new CountrySelectionBinding() },
    later('/registerPage', (m) => m.registerRoute()),
    later('/forgotPasswordPage', (m) => m.forgotPasswordRoute()),
    later('/homePage', (m) => m.homeRoute()),
    later('/tabLivePage', (m) => m.tabLiveRoute()),
    later('/liveRoomPage', (m) => m.liveRoomRoute()),
    // group screens
    ...GROUP_SCREENS.map((name) => later(name, (m) => m.groupRoute(name))),
  ],
};
