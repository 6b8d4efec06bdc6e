import { useEffect, useState } from 'react';
import { navigation } from './core/navigation';
import { NavigatorView } from './core/navigator_view';
import { OverlayView } from './core/overlay_view';
import { AppTranslations, EN_US, ZH_CN } from './lan/app_translations';
import { TabOwnerView } from './modules/tab_owner/tab_owner_view';
import { AppRoutes } from './routes/app_routes';

let started = false;

/** The root view: the route table, the navigation stack and the overlay host. */
export function MyApp({ translations }: { translations: AppTranslations }) {
  // Every start is in Chinese, whatever the language sheet stored last time.
  useState(() => {
    AppTranslations.use(translations.keys);
    AppTranslations.setLocale(ZH_CN, EN_US);
    navigation.setRoutes(AppRoutes.routes());
    return true;
  });
  useEffect(() => {
    if (started) return;
    started = true;
    void navigation.offAllNamed(AppRoutes.splash);
  }, []);
  return (
    <>
      <NavigatorView />
      <OverlayView />
      <TabOwnerView />
    </>
  );
}
