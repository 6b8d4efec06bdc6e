/*
 * Draws the signed-in shell from HomeController: the tab views, the notification banner, the
 * bottom bar and the update dialog. A tap in the bar calls changePage, which sets the current
 * index and marks the tab as built; the page then mounts that view and keeps it mounted, hiding it
 * when another tab is chosen. An update offer set by the controller opens the dialog, and closing
 * the dialog clears the offer again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { InAppNotificationWidget } from '../../widgets/in_app_notification_widget';
import { ContactPage } from '../contact/page/contact_page';
import { MePage } from '../me/me_page';
import { VersionUpdatePage } from '../me/version_update_page';
import { badgeText } from '../message/conversation_preview';
import { MessagePage } from '../message/message_page';
import { TabLivePage } from '../tab_live/tab_live_page';
import { HomeController, type UpdateOffer } from './home_controller';
import './home_page.css';

const tr = (key: string) => AppTranslations.tr(key);

/**
 * The order is fixed by the TAB_ constants in the controller: the position here is the index
 * passed to changePage and the one used for views, built flags and badges. Moving an entry means
 * moving all of them.
 */
const TABS = [
  { label: 'live', icon: 'live' },
  { label: 'message', icon: 'message' },
  { label: 'contact', icon: 'contact' },
  { label: 'me', icon: 'me' },
] as const;

function showUpdateDialog(offer: UpdateOffer, onClosed: () => void): void {
  void overlay
    .dialog<boolean>(
      (close) => (
        <div className="home-update-dialog">
          <div className="home-update-title">{tr('version_update')}</div>
          <div className="home-update-line1">
            {tr('found_new_version')} {offer.latest}
          </div>
          <div className="home-update-line2">{tr('recommend_update')}</div>
          <div className="home-update-buttons">
            <button type="button" onClick={() => close(false)}>
              {tr('cancel')}
            </button>
            <button type="button" onClick={() => close(true)}>
              {tr('update_now')}
            </button>
          </div>
        </div>
      ),
      false,
    )
    .then((update) => {
      // The offer is cleared whichever button was pressed, and before the update page opens, so no
      // finished offer stays in the controller.
      onClosed();
      if (update) void navigation.to(VersionUpdatePage, { currentVersion: offer.installed });
    });
}

/** The tab shell: four tabs kept alive in a stack, the banner overlay, and the bottom bar. */
export const HomePage = observer(function HomePage() {
  // The controller must already be registered by the route's binding, as the page only looks it
  // up. Keeping it in state ties this page to its own shell's controller even if a later shell
  // registers another.
  const [controller] = useState(() => registry.find(HomeController));
  const offer = controller.updateOffer;

  useEffect(() => {
    // Runs when the offer object changes, not on each redraw, so switching tabs does not open a
    // second dialog. After dismissUpdate the offer is null and the effect does nothing.
    if (offer) showUpdateDialog(offer, () => controller.dismissUpdate());
  }, [offer, controller]);

  const built = controller.builtTabs;
  const current = controller.currentIndex;
  // An unvisited tab is null, so its page is not mounted and starts no work. Once built it stays
  // in the list, which keeps its state and scroll position while hidden.
  const views = [
    <TabLivePage key={1} />,
    built[1] ? <MessagePage key={2} /> : null,
    built[2] ? <ContactPage key={3} /> : null,
    built[3] ? <MePage key={4} /> : null,
  ];

  return (
    <div className="home-page">
      <div className="home-tabs">
        {views.map((view, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the four tab slots are fixed
            key={i}
            className={i === current ? 'home-tab home-tab-current' : 'home-tab'}
            data-tab={TABS[i].label}
            hidden={i !== current}
          >
            {view}
          </div>
        ))}
        <InAppNotificationWidget />
      </div>
      <HomeBar controller={controller} />
    </div>
  );
});

/** The bottom bar with its badges, drawn on its own so a new unread count redraws only the bar. */
const HomeBar = observer(function HomeBar({ controller }: { controller: HomeController }) {
  const current = controller.currentIndex;
  // Listed in tab order: messages carry the combined count, contacts the pending friend requests,
  // and the live and me tabs a constant 0.
  const badges = [0, controller.combinedUnreadCount, controller.pendingFriendRequestCount, 0];
  return (
    <nav className="home-bar">
      {TABS.map((tab, i) => {
        const selected = i === current;
        const badge = badgeText(badges[i]);
        return (
          <button
            key={tab.label}
            type="button"
            className={selected ? 'home-bar-item home-bar-item-selected' : 'home-bar-item'}
            aria-current={selected ? 'page' : undefined}
            data-tab={tab.label}
            onClick={() => controller.changePage(i)}
          >
            <span className="home-bar-icon">
              <img src={`assets/images/main/${tab.icon}${selected ? '_active' : ''}.svg`} alt="" />
              {badge && (
                <span className="home-bar-badge" data-testid={`badge-${tab.label}`}>
                  {badge}
                </span>
              )}
            </span>
            <span className="home-bar-label">{tr(tab.label)}</span>
          </button>
        );
      })}
    </nav>
  );
});
