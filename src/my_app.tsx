import { useEffect } from 'react';
import { navigation } from './core/navigation';
import { NavigatorView } from './core/navigator_view';
import { OverlayView } from './core/overlay_view';
import { AppRoutes } from './routes/app_routes';

let started = false;

/** The root view: the route table, the navigation stack and the overlay host. */
export function MyApp() {
  useEffect(() => {
    if (started) return;
    started = true;
    navigation.setRoutes(AppRoutes.routes());
    void navigation.offAllNamed(AppRoutes.splash);
  }, []);
  return (
    <>
      <NavigatorView />
      <OverlayView />
    </>
  );
}
