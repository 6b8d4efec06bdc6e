import type { RouteDef } from '../core/navigation';
import { SplashPage } from '../modules/splash/splash_page';

export const AppRoutes = {
  splash: '/splash',
  routes: (): RouteDef[] => [{ name: '/splash', page: SplashPage }],
};
